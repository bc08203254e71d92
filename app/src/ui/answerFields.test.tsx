// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { expect, it } from 'vitest';
import { RadioBlock } from './answerFields';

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
  render(<Bound initial="7" />);
  const rows = screen.getAllByRole('radio');
  expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false']);
  fireEvent.click(rows[1]!);
  expect(screen.getByRole('status').textContent).toBe('2');
  expect(rows.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true']);
  fireEvent.keyDown(rows[0]!, { key: ' ' });
  expect(screen.getByRole('status').textContent).toBe('1');
});
