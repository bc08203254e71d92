/** The demo final-game route along the Boulevard Ring. */
export const route = {
  id: 1,
  name: 'Бульварное кольцо',
  start_addr: 'Тверской бульвар, у памятника К. А. Тимирязеву',
  message: 'Маршрут открыт. Не забудьте сфотографировать команду на КП с пометкой «фото».',
  phone: '+7 (495) 555-00-01',
  phone_t: '+7 (495) 555-00-02',
  telega: 'tropinaria_final',
  allowance_minutes: 180,
  full_time: '3 часа',
  color: '2e8b57',
  faddress: 'Чистопрудный бульвар, 12, павильон программы',
  close: '18:00',
  final_mode: 'on',
};

/**
 * One control point of the route. The numeric-looking fields are text because they go into the
 * final_cps row as they stand; images is the exception, a count that the loader turns into file
 * names.
 */
export interface DemoCp {
  /**
   * Also part of the picture file names (cp9_1.png), so two points with the same number would
   * write over each other's pictures.
   */
  number: string;
  balls: string;
  /**
   * The stage the point belongs to: '1' to '3', or 'б' for the two bonus points at the end.
   */
  part: string;
  address: string;
  /**
   * May contain markup: the bonus points start with a <b> element.
   */
  question: string;
  /**
   * How many pictures to draw. 0 stores null in the images column, 3 stores a JSON array of three
   * names.
   */
  images: number;
  /**
   * '1' where the question asks for a photo, otherwise '0'; keep it in step with the question
   * text.
   */
  need_file: string;
}

/**
 * The order counts: the loader stores index + 1 as the position and seeds each picture with 100 +
 * index * 5 + k. Point 9 has index 8, so its three pictures use seeds 140, 141 and 142; moving a
 * point changes its drawings as well as its place. More than five pictures on one point would run
 * into the seeds of the next.
 */
export const cps: DemoCp[] = [
  {
    number: '1',
    balls: '1',
    part: '1',
    address: 'Никитский бульвар, 7а',
    question: 'Какая птица изображена на ограде сквера?',
    images: 0,
    need_file: '0',
  },
  {
    number: '2',
    balls: '2',
    part: '1',
    address: 'Гоголевский бульвар, у памятника Н. В. Гоголю',
    question: 'Сфотографируйте команду у памятника и напишите, что держит в руках писатель.',
    images: 0,
    need_file: '1',
  },
  {
    number: '3',
    balls: '2',
    part: '1',
    address: 'Пречистенские ворота',
    question: 'Найдите здание с картинки. Какой номер дома на его фасаде?',
    images: 1,
    need_file: '0',
  },
  {
    number: '4',
    balls: '1',
    part: '2',
    address: 'Тверской бульвар, 11',
    question: 'Сколько фонарей стоит вдоль аллеи между двумя лестницами?',
    images: 0,
    need_file: '0',
  },
  {
    number: '5',
    balls: '3',
    part: '2',
    address: 'Страстной бульвар, 8',
    question:
      'Сравните две картинки и найдите на бульваре, что изменилось. Сфотографируйте это место.',
    images: 2,
    need_file: '1',
  },
  {
    number: '6',
    balls: '1',
    part: '2',
    address: 'Петровский бульвар, 15',
    question: 'Какого цвета дом с башенкой на углу?',
    images: 0,
    need_file: '0',
  },
  {
    number: '7',
    balls: '2',
    part: '3',
    address: 'Рождественский бульвар, у монастырской стены',
    question: 'Сколько куполов видно с нижней точки бульвара?',
    images: 0,
    need_file: '0',
  },
  {
    number: '8',
    balls: '2',
    part: '3',
    address: 'Сретенский бульвар, 6/1',
    question:
      'Сфотографируйте самую длинную скамейку бульвара и напишите, сколько человек на ней поместится.',
    images: 0,
    need_file: '1',
  },
  {
    number: '9',
    balls: '3',
    part: '3',
    address: 'Чистопрудный бульвар, у пруда',
    question: 'Какие из трёх предметов на картинках можно увидеть у пруда?',
    images: 3,
    need_file: '0',
  },
  {
    number: '10',
    balls: '1',
    part: '3',
    address: 'Покровский бульвар, 14',
    question: 'Какая дата написана на мемориальной доске?',
    images: 0,
    need_file: '0',
  },
  {
    number: '11',
    balls: '2',
    part: 'б',
    address: 'Яузский бульвар, 2',
    question: '<b>Бонус:</b> с какой точки бульвара видна высотка на Котельнической набережной?',
    images: 0,
    need_file: '0',
  },
  {
    number: '12',
    balls: '3',
    part: 'б',
    address: 'Устьинский сквер',
    question: '<b>Бонус:</b> сделайте общее фото команды на фоне реки.',
    images: 0,
    need_file: '1',
  },
];
