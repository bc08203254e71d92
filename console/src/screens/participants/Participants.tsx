import type { SectionProps } from '../../nav';
import { Cards } from './Cards';
import { ImportClass } from './ImportClass';
import { ParticipantEdit } from './ParticipantEdit';
import { ParticipantList } from './ParticipantList';
import './participants.css';

/** What follows "?" in the address: the screen's own settings (a class's cards). */
export function hashQuery(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '');
}

/** Участники: the list, one child, a class's import and its login cards. */
export function Participants({ rest }: SectionProps) {
  const [first] = rest;
  if (first === 'import') return <ImportClass />;
  if (first === 'cards') return <Cards query={hashQuery()} />;
  if (first === 'new') return <ParticipantEdit id={null} />;
  if (first && /^\d+$/.test(first)) return <ParticipantEdit id={Number(first)} />;
  return <ParticipantList />;
}
