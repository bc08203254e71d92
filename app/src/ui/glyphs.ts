// Every glyph the screens draw. Loaded after the first screen: the shell and home draw theirs
// from the few in icons.tsx.
import {
  mdiAccount,
  mdiAccountCircle,
  mdiAccountGroup,
  mdiAccountKey,
  mdiAccountMultiple,
  mdiAlert,
  mdiBank,
  mdiCamera,
  mdiCameraPlus,
  mdiCardAccountDetailsOutline,
  mdiBellOutline,
  mdiCheck,
  mdiCheckCircle,
  mdiChevronDown,
  mdiChevronRight,
  mdiChevronUp,
  mdiClockOutline,
  mdiClose,
  mdiDoorClosedLock,
  mdiDoorOpen,
  mdiEye,
  mdiEyeOff,
  mdiFilterVariant,
  mdiFlagCheckered,
  mdiFormatListBulleted,
  mdiHome,
  mdiHumanMaleBoard,
  mdiHumanMaleFemaleChild,
  mdiImage,
  mdiLaptop,
  mdiMagnify,
  mdiMapMarker,
  mdiMapOutline,
  mdiNoteEditOutline,
  mdiPaperclip,
  mdiPhone,
  mdiSchool,
  mdiTrophyOutline,
  mdiRefresh,
  mdiWeb,
  mdiWheelchairAccessibility,
} from '@mdi/js';

import type { IconGlyph } from './icons';

/**
 * The glyphs of the MuseumIcons font, by decimal code point. Screens address
 * glyphs by these numbers, so a glyph keeps its number when its drawing changes.
 */
export const MuseumIcons: Readonly<Record<number, IconGlyph>> = {
  // Cabinet, "Тип зачета": personal or team scoring.
  59648: { path: mdiTrophyOutline, name: 'scoring' },
  // Bottom tab "Кабинет".
  59649: { path: mdiAccount, name: 'cabinet' },
  // Bottom tab "Музеи": the venue catalogue.
  59651: { path: mdiBank, name: 'museums' },
  // Bottom tab "Главная".
  59652: { path: mdiHome, name: 'home' },
  // Cabinet, "Человек в команде".
  59653: { path: mdiAccountGroup, name: 'team' },
  // Cabinet, "Школа".
  59654: { path: mdiSchool, name: 'school' },
  // Cabinet, "Код участника".
  59655: { path: mdiCardAccountDetailsOutline, name: 'participantCode' },
  // Cabinet answers table: answers delivered (green).
  59657: { path: mdiCheckCircle, name: 'answersSent' },
  // Cabinet, "Логин".
  59658: { path: mdiAccountKey, name: 'login' },
  // Cabinet, "Класс".
  59663: { path: mdiHumanMaleBoard, name: 'schoolClass' },
  // Cabinet, "Вводный тур": the introductory tour.
  59664: { path: mdiFlagCheckered, name: 'introTour' },
  // Cabinet answers table: answers still queued, or not sent in time (the clock).
  59665: { path: mdiClockOutline, name: 'answersPending' },
  // Cabinet answers table: the remote tour was passed.
  59675: { path: mdiLaptop, name: 'remoteTour' },
  // App bar action that opens the account list.
  59676: { path: mdiAccountCircle, name: 'account' },
  // Warning notices (ImportantInfo).
  59677: { path: mdiAlert, name: 'warning' },
  // Cabinet answers table: photo confirmation received (green).
  59678: { path: mdiCamera, name: 'photoConfirmed' },
  // Cabinet answers table: no photo confirmation yet; opens the form to send one.
  59679: { path: mdiCameraPlus, name: 'photoMissing' },
};

/**
 * Glyphs the screens name by meaning rather than by a font code point
 * (search, map, clock, camera, …), from the same icon set so they match.
 */
export const StandardIcons = {
  search: { path: mdiMagnify, name: 'search' },
  map: { path: mdiMapOutline, name: 'map' },
  list: { path: mdiFormatListBulleted, name: 'list' },
  filter: { path: mdiFilterVariant, name: 'filter' },
  check: { path: mdiCheck, name: 'check' },
  cross: { path: mdiClose, name: 'cross' },
  checkCircle: { path: mdiCheckCircle, name: 'checkCircle' },
  open: { path: mdiDoorOpen, name: 'open' },
  closed: { path: mdiDoorClosedLock, name: 'closed' },
  accessible: { path: mdiWheelchairAccessibility, name: 'accessible' },
  age: { path: mdiHumanMaleFemaleChild, name: 'age' },
  clock: { path: mdiClockOutline, name: 'clock' },
  address: { path: mdiMapMarker, name: 'address' },
  phone: { path: mdiPhone, name: 'phone' },
  web: { path: mdiWeb, name: 'web' },
  expand: { path: mdiChevronDown, name: 'expand' },
  collapse: { path: mdiChevronUp, name: 'collapse' },
  finish: { path: mdiFlagCheckered, name: 'finish' },
  camera: { path: mdiCamera, name: 'camera' },
  attachment: { path: mdiPaperclip, name: 'attachment' },
  image: { path: mdiImage, name: 'image' },
  eye: { path: mdiEye, name: 'eye' },
  eyeOff: { path: mdiEyeOff, name: 'eyeOff' },
  editNote: { path: mdiNoteEditOutline, name: 'editNote' },
  login: { path: mdiAccountKey, name: 'login' },
  participants: { path: mdiAccountMultiple, name: 'participants' },
  catalogue: { path: mdiBank, name: 'catalogue' },
  messages: { path: mdiBellOutline, name: 'messages' },
  forward: { path: mdiChevronRight, name: 'forward' },
  refresh: { path: mdiRefresh, name: 'refresh' },
} as const satisfies Record<string, IconGlyph>;

export type StandardIconName = keyof typeof StandardIcons;
