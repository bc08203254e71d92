/*
 * Draws a panel over the page for watching and changing the simulated central. The panel keeps no
 * beacon data: each control writes to simBle, whose change notice brings a redraw from its current
 * state. Redraws wait while the panel is collapsed or one of its text fields has the focus.
 */
import { simBle, type SimBeacon } from './ble';

// The developer's panel of the simulated beacons: a small toggle in the corner, a list of
// beacons with their name, value, range and failures. Plain DOM, so it stays out of the app.

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  children: (Node | string)[] = [],
  css = '',
): HTMLElementTagNameMap[K] {
  // Props are assigned as DOM properties, not attributes, hence textContent and checked work here.
  const e = Object.assign(document.createElement(tag), props);
  if (css) e.style.cssText = css;
  for (const c of children) e.append(c);
  return e;
}

function check(label: string, value: boolean, set: (v: boolean) => void): HTMLLabelElement {
  const box = el('input', { type: 'checkbox', checked: value });
  box.addEventListener('change', () => set(box.checked));
  return el('label', {}, [box, label], 'margin-right:6px;white-space:nowrap');
}

function row(b: SimBeacon): HTMLElement {
  const up = (c: Partial<SimBeacon>) => simBle.updateBeacon(b.deviceId, c);
  const name = el('input', { value: b.name, size: 8, title: 'Имя устройства' });
  name.addEventListener('change', () => up({ name: name.value }));
  const value = el('input', {
    value: typeof b.value === 'string' ? b.value : b.value.join(','),
    size: 6,
    title: 'Значение характеристики',
  });
  value.addEventListener('change', () => up({ value: value.value }));
  const remove = el('button', { type: 'button', textContent: '✕', title: 'Убрать маяк' });
  // The list is read again at the click, so changes made since this row was drawn are kept.
  remove.addEventListener('click', () =>
    simBle.setBeacons(simBle.getBeacons().filter((x) => x.deviceId !== b.deviceId)),
  );
  // An unset inRange shows as in range, as the central treats it, while unset failures show as
  // off.
  return el(
    'div',
    {},
    [
      el('div', {}, [`${b.deviceId} `, name, ' id ', value, ' ', remove]),
      el('div', {}, [
        check('рядом', b.inRange !== false, (v) => up({ inRange: v })),
        check('сбой связи', b.failConnect === true, (v) => up({ failConnect: v })),
        check('сбой чтения', b.failRead === true, (v) => up({ failRead: v })),
      ]),
    ],
    'border-top:1px solid #ccc;padding:4px 0',
  );
}

export function showSimPanel(): void {
  // The element's id guards against a second panel with its own change listener.
  if (document.getElementById('sim-panel')) return;
  const body = el('div', { hidden: true });
  const panel = el(
    'div',
    { id: 'sim-panel' },
    [],
    'position:fixed;left:4px;top:4px;z-index:99999;font:12px sans-serif;background:#fff;' +
      'border:1px solid #888;border-radius:6px;padding:2px 4px;max-width:340px;opacity:.92',
  );
  const toggle = el('button', {
    type: 'button',
    textContent: 'BLE',
    title: 'Симулятор маяков',
  });
  toggle.addEventListener('click', () => {
    body.hidden = !body.hidden;
    // Changes are not drawn while collapsed, so opening has to draw the current state.
    draw();
  });
  panel.append(toggle, body);

  function draw(): void {
    if (body.hidden) return;
    const add = el('button', { type: 'button', textContent: 'Добавить маяк' });
    add.addEventListener('click', () => {
      const list = simBle.getBeacons();
      // The length alone could repeat: with sim-1 to sim-3, removing the first makes the next
      // number 3 again. The time part tells them apart.
      const id = `sim-${list.length + 1}-${Date.now().toString(36)}`;
      simBle.setBeacons([...list, { deviceId: id, name: 'Museum', value: '1' }]);
    });
    // Every row is rebuilt, so fields and their listeners are replaced along with any text not yet
    // committed.
    body.replaceChildren(
      check('Bluetooth выключен', simBle.getOptions().scanFails, (v) =>
        simBle.setOptions({ scanFails: v }),
      ),
      ...simBle.getBeacons().map(row),
      el('div', {}, [add, ` соединений: ${simBle.openConnections().length}`], 'padding-top:4px'),
    );
  }
  simBle.onChange(() => {
    // Redrawing while a field is being edited would drop the edit.
    const focused = document.activeElement;
    // Checkboxes are inputs too, but their type is not text, so ticking one does not hold back the
    // redraw.
    const editing =
      focused instanceof HTMLInputElement && focused.type === 'text' && panel.contains(focused);
    // A skipped redraw is not queued; the next change or opening of the panel catches up.
    if (!editing) draw();
  });
  document.body.append(panel);
}
