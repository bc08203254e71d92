// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, expect, it } from 'vitest';

afterEach(cleanup);
import { RadioBlock } from './answerFields';

/**
 * Holds the value as a parent form would. The output element has the implicit role "status", which
 * is how the tests read the stored text.
 */
function Bound({ initial }: { initial: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <RadioBlock value={value} onChange={setValue} variants={['Мамонт', '<b>Тигр</b>']} />
      <output>{value}</output>
    </>
  );
}

it('a tapped variant stores its number from 1, and only the matching row is chosen', () => {
  // With two variants only "1" and "2" match a row, so "7" leaves both unchecked.
  render(<Bound initial="7" />);
  const rows = screen.getAllByRole('radio');
  expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
  fireEvent.click(rows[1]!);
  expect(screen.getByRole('status').textContent).toBe('2');
  expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  fireEvent.keyDown(rows[0]!, { key: ' ' });
  expect(screen.getByRole('status').textContent).toBe('1');
});

it('is one Tab stop, and the arrow keys move the choice round the rows', () => {
  render(<Bound initial="" />);
  const rows = screen.getAllByRole('radio');
  // Read afresh on every call, because tabIndex changes with the choice while the row elements
  // stay the same.
  const stops = () => rows.map((r) => r.tabIndex);
  // Nothing chosen: the first row takes the Tab.
  expect(stops()).toEqual([0, -1]);
  fireEvent.keyDown(rows[0]!, { key: 'ArrowDown' });
  expect(screen.getByRole('status').textContent).toBe('2');
  expect(document.activeElement).toBe(rows[1]);
  expect(stops()).toEqual([-1, 0]);
  // Down from the last row wraps to the first: (1 + 1 + 2) % 2 is 0, stored as "1". Up from the
  // first gives (0 - 1 + 2) % 2, which is 1, stored as "2".
  fireEvent.keyDown(rows[1]!, { key: 'ArrowDown' });
  expect(screen.getByRole('status').textContent).toBe('1');
  fireEvent.keyDown(rows[0]!, { key: 'ArrowUp' });
  expect(screen.getByRole('status').textContent).toBe('2');
  expect(document.activeElement).toBe(rows[1]);
});
