/*
 * Checks the table through what a user or a screen reader gets from it: row counts, the pager's
 * text and aria-sort. A second group checks that leafMessages flattens a form's nested errors.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Columns, DataTable } from './DataTable';
import { leafMessages } from './useRecordForm';

interface Row {
  id: number;
  name: string;
}

/**
 * Codes rise from 1 to 30 while the numbers in the names fall from 30 to 1, so the two columns
 * order the rows differently.
 */
const rows: Row[] = Array.from({ length: 30 }, (_, i) => ({
  id: i + 1,
  name: `Площадка ${30 - i}`,
}));
const columns: Columns<Row> = [
  { accessorKey: 'id', header: 'Код' },
  { accessorKey: 'name', header: 'Название' },
];

/**
 * Row 0 is the header, so index 1 is the first body row, and its first cell holds the code.
 */
const firstCell = () => within(screen.getAllByRole('row')[1]!).getAllByRole('cell')[0]!.textContent;

afterEach(cleanup);

describe('the table', () => {
  it('pages its rows and sorts by a column, telling screen readers the order', () => {
    render(<DataTable caption="Площадки" columns={columns} data={rows} pageSize={10} />);
    // Ten rows of the page plus the header.
    expect(screen.getAllByRole('row')).toHaveLength(11);
    expect(screen.getByText('Страница 1 из 3')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Вперёд →' }));
    expect(firstCell()).toBe('11');

    fireEvent.click(screen.getByRole('button', { name: /Код/ }));
    const th = screen.getAllByRole('columnheader')[0]!;
    const order = th.getAttribute('aria-sort');
    // Either direction is accepted for the first click; the second click only has to change it.
    expect(order === 'ascending' || order === 'descending').toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Код/ }));
    expect(th.getAttribute('aria-sort')).not.toBe(order);
    // The first page of the other order starts at one end of the codes.
    fireEvent.click(screen.getByRole('button', { name: '← Назад' }));
    expect(['1', '30']).toContain(firstCell());
  });

  it('says so when there are no rows', () => {
    render(<DataTable caption="Пусто" columns={columns} data={[]} />);
    expect(screen.getByText('Записей нет')).toBeTruthy();
  });
});

describe('a refused form', () => {
  it('names each reason once, nested ones included', () => {
    const errors = {
      name: { message: 'Название: не заполнено', ref: {} },
      questions: [
        undefined,
        { question: { message: 'Вопрос: не заполнено' } },
        { question: { message: 'Вопрос: не заполнено' } },
      ],
    };
    // The undefined entry adds nothing, and the two equal question messages come out once.
    expect(leafMessages(errors)).toEqual(['Название: не заполнено', 'Вопрос: не заполнено']);
  });
});
