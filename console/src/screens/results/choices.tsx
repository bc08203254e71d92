import { useQuery } from '@tanstack/react-query';
import { ResultsChoices } from '@shapes';
import { queryString, request } from '../../api';
import { FilterSelect } from '../../ui/FilterSelect';

export interface Filter {
  season: string;
  school: string;
  class: string;
}

export const NO_FILTER: Filter = { season: '', school: '', class: '' };

/** The seasons, schools, classes and venues the filters offer (schools and classes of a season). */
export function useChoices(season: string) {
  return useQuery({
    queryKey: ['results', 'choices', season],
    queryFn: () => request('GET', `/results/choices${queryString({ season })}`, ResultsChoices),
  });
}

/** An address of the console's API, for a download the browser saves as it arrives. */
export const apiHref = (path: string, values: Record<string, string | number | undefined>) =>
  `${import.meta.env.BASE_URL}api${path}${queryString(values)}`;

const list = (xs: string[] | undefined) => (xs ?? []).map((x) => ({ value: x, label: x }));

/** Season, school and class: the filters every results screen starts with. */
export function ScopeFilters({
  value,
  onChange,
  choices,
}: {
  value: Filter;
  onChange: (f: Filter) => void;
  choices: ResultsChoices | undefined;
}) {
  return (
    <>
      <FilterSelect
        label="Сезон"
        value={value.season || (choices?.season ?? '')}
        onChange={(season) => onChange({ season, school: '', class: '' })}
        options={list(choices?.seasons)}
      />
      <FilterSelect
        label="Школа"
        value={value.school}
        onChange={(school) => onChange({ ...value, school })}
        options={list(choices?.schools)}
        any="все"
      />
      <FilterSelect
        label="Класс"
        value={value.class}
        onChange={(c) => onChange({ ...value, class: c })}
        options={list(choices?.classes)}
        any="все"
      />
    </>
  );
}
