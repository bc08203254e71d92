/*
 * Renders rows already in memory, with sorting and paging done in the browser. TanStack Table
 * holds the sort order and page index; the markup reads the headers, the current page's rows and
 * the page count from it, and the header and pager buttons change that state through its handlers.
 * The pager appears only when there is more than one page.
 */
import {
  type ColumnDef,
  type RowData,
  createPaginatedRowModel,
  createSortedRowModel,
  rowPaginationFeature,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_text,
  tableFeatures,
  useTable,
} from '@tanstack/react-table';

/**
 * The table has just the features listed here, so the sorting and paging calls below depend on
 * these entries. Built once at module level, the set stays the same object across renders.
 */
export const tableFeaturesSet = tableFeatures({
  rowSortingFeature,
  sortedRowModel: createSortedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, text: sortFn_text },
  rowPaginationFeature,
  paginatedRowModel: createPaginatedRowModel(),
});

/**
 * Ties the column definitions to the same feature set that the table runs with.
 */
export type Features = typeof tableFeaturesSet;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Columns<T extends RowData> = ColumnDef<Features, T, any>[];

interface Props<T extends RowData> {
  caption: string;
  columns: Columns<T>;
  data: T[];
  /** Opens a row; the row's first cell becomes the link's target for the keyboard. */
  onOpen?: (row: T) => void;
  /**
   * Rows per page, 25 by default. It feeds the initial state, so changing the prop later does not
   * by itself resize the pages.
   */
  pageSize?: number;
  empty?: string;
}

const SORT_LABEL = { asc: 'ascending', desc: 'descending' } as const;

/** A sortable, paged table of loaded rows. */
export function DataTable<T extends RowData>({
  caption,
  columns,
  data,
  onOpen,
  pageSize = 25,
  empty,
}: Props<T>) {
  const table = useTable({
    features: tableFeaturesSet,
    columns,
    data,
    initialState: { pagination: { pageIndex: 0, pageSize } },
  });
  // Rows after sorting and paging: 30 rows with a page size of 10 give 10 here and 3 pages.
  const rows = table.getRowModel().rows;
  const pages = table.getPageCount();
  const { pageIndex } = table.state.pagination;
  return (
    <div className="table-wrap">
      <table className="data-table">
        <caption className="visually-hidden">{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                // False, 'asc' or 'desc'. The aria attribute needs the full words from SORT_LABEL
                // and is left out for an unsorted column.
                const sorted = header.column.getIsSorted();
                // A column with sorting turned off gets its header without a button. The answers
                // list relies on this for its checkbox column, as a checkbox inside a button would
                // be invalid markup.
                return (
                  <th
                    key={header.id}
                    scope="col"
                    aria-sort={sorted ? SORT_LABEL[sorted] : undefined}
                  >
                    {header.isPlaceholder ? null : header.column.getCanSort() ? (
                      <button
                        type="button"
                        className="sort-button"
                        onClick={header.column.getToggleSortingHandler()}
                      >
                        <table.FlexRender header={header} />
                        <span aria-hidden="true">
                          {sorted === 'asc' ? ' ▲' : sorted === 'desc' ? ' ▼' : ''}
                        </span>
                      </button>
                    ) : (
                      <table.FlexRender header={header} />
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {rows.length === 0 && (
            <tr>
              <td colSpan={columns.length} className="empty">
                {empty ?? 'Записей нет'}
              </td>
            </tr>
          )}
          {rows.map((row) => (
            <tr
              key={row.id}
              className={onOpen ? 'clickable' : undefined}
              onClick={onOpen ? () => onOpen(row.original) : undefined}
            >
              {row.getAllCells().map((cell) => (
                <td key={cell.id}>
                  <table.FlexRender cell={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {pages > 1 && (
        <nav className="pager" aria-label={`Страницы: ${caption}`}>
          <button
            type="button"
            onClick={() => table.previousPage()}
            disabled={!table.getCanPreviousPage()}
          >
            ← Назад
          </button>
          <span>
            Страница {pageIndex + 1} из {pages}
          </span>
          <button type="button" onClick={() => table.nextPage()} disabled={!table.getCanNextPage()}>
            Вперёд →
          </button>
        </nav>
      )}
    </div>
  );
}
