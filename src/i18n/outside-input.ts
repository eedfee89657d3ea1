// English of the texts that tell the user about input from outside refused as impossible: answers of
// the lyrics service too large to read, and imported listens dated where no listen can be.
const outsideInput: Record<string, string> = {
  'LRCLIB прислал слишком большой ответ': 'LRCLIB sent an answer that is too large',
  '{0}. Пропущено с невозможной датой или длительностью: {1}': '{0}. Skipped with an impossible date or length: {1}',
}

export default outsideInput
