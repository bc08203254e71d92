/** Demo participants. They exist only in data loaded with --demo; see server/README.md. */
export interface DemoParticipant {
  /**
   * Fixed, because the loader's registrations and sample history name 1001 and 1005 directly.
   */
  id: number;
  login: string;
  /**
   * Plain text here; the loader stores only its scrypt hash.
   */
  password: string;
  name: string;
  school: string;
  /**
   * Text, with '0' for the kindergarten child.
   */
  class: string;
  /**
   * Turned into a year on loading: the configured season or the one before it.
   */
  season: 'current' | 'previous';
  /**
   * Stored as '1' or '0'.
   */
  taskDone: boolean;
  zachet: string | null;
  /**
   * Full team, the participant included; an empty list adds no team_members rows.
   */
  team: string[];
}

/**
 * Classes run from 0 to 10 to cover different ages. The last entry belongs to the previous season,
 * so checkParticipant refuses it even with a valid token.
 */
export const participants: DemoParticipant[] = [
  {
    id: 1001,
    login: 'demo',
    password: 'demo',
    name: 'Анна Смирнова',
    school: 'Школа № 1501',
    class: '6',
    season: 'current',
    taskDone: true,
    zachet: 'team',
    team: ['Анна Смирнова', 'Илья Смирнов', 'Мария Петрова'],
  },
  {
    id: 1002,
    login: 'malysh',
    password: 'malysh',
    name: 'Саша Кузнецов',
    school: 'Детский сад № 17',
    class: '0',
    season: 'current',
    taskDone: false,
    zachet: null,
    team: [],
  },
  {
    id: 1003,
    login: 'vtoroy',
    password: 'vtoroy',
    name: 'Варя Морозова',
    school: 'Школа № 1420',
    class: '2',
    season: 'current',
    taskDone: false,
    zachet: 'personal',
    team: [],
  },
  {
    id: 1004,
    login: 'chetvertyi',
    password: 'chetvertyi',
    name: 'Тимур Алиев',
    school: 'Школа № 2086',
    class: '4',
    season: 'current',
    taskDone: true,
    zachet: null,
    team: [],
  },
  {
    id: 1005,
    login: 'vosmoy',
    password: 'vosmoy',
    name: 'Полина Лебедева',
    school: 'Лицей № 1580',
    class: '8',
    season: 'current',
    taskDone: true,
    zachet: 'team',
    team: ['Полина Лебедева', 'Даниил Орлов'],
  },
  {
    id: 1006,
    login: 'desyatyi',
    password: 'desyatyi',
    name: 'Егор Васильев',
    school: 'Гимназия № 1514',
    class: '10',
    season: 'current',
    taskDone: false,
    zachet: 'personal',
    team: [],
  },
  {
    id: 1007,
    login: 'proshlyi',
    password: 'proshlyi',
    name: 'Кира Новикова',
    school: 'Школа № 1245',
    class: '7',
    season: 'previous',
    taskDone: true,
    zachet: null,
    team: [],
  },
];
