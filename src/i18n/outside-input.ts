// English of the texts that tell the user about input from outside refused as impossible: answers of
// the lyrics service too large to read, imported listens dated where no listen can be, and pulled
// changes whose data does not fit them.
const outsideInput: Record<string, string> = {
  'изменение|изменения|изменений': 'change|changes|changes',
  'Компьютер прислал изменения, которые не сходятся со своими данными; не принято: {0}':
    'The computer sent changes that do not match their data; not taken: {0}',
  'Сервер прислал изменения, которые не сходятся со своими данными; не принято: {0}':
    'The server sent changes that do not match their data; not taken: {0}',
  'LRCLIB прислал слишком большой ответ': 'LRCLIB sent an answer that is too large',
  '{0}. Пропущено с невозможной датой или длительностью: {1}': '{0}. Skipped with an impossible date or length: {1}',
}

export default outsideInput
