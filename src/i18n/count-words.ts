// Dictionary of count texts whose English needs the singular after 1: Russian UI text -> English.
const countWords: Record<string, string> = {
  'прослуш.|прослуш.|прослуш.': 'play|plays|plays',
  'дн.|дн.|дн.': 'day|days|days',
  '{0} за последние {1}': '{0} in the last {1}',
  '{0} больше {1} назад или никогда': '{0} more than {1} ago or never',
  'Готово: {0}, новых {1}': 'Done: {0}, {1} new',
  'Нашёл {0}': 'Found {0}',
}

export default countWords
