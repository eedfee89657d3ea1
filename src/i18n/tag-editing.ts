// English of the tag editor's, the clean-up's and the duplicates screen's own texts.
const tagEditing: Record<string, string> = {
  'Теги: {0}': 'Tags: {0}',
  'Теги записаны в {0}': 'Tags written to {0}',
  'Теги записаны в файл, номер трека остался прежним': 'Tags written to the file; the track number stayed as it was',
  'Теги записаны в {0}, номер трека остался прежним': 'Tags written to {0}; the track numbers stayed as they were',
  'Записано в файлы: {0}, остальное сохранено в приложении без номера трека': 'Written to files: {0}, the rest saved in the app without the track number',
  'В файл не записалось: {0}. Правка сохранена в приложении, кроме номера трека': 'Not written to the file: {0}. The edit is saved in the app, except the track number',
  'Сохранено в приложении, кроме номера трека: он хранится только в файле': 'Saved in the app, except the track number: it lives only in the file',
  'Номер трека хранится только в файле: без записи в файлы он не сохранится': 'The track number lives only in the file: without writing to files it won’t be kept',
  '№': 'No.',
  'Нашлось {0}': 'Found {0}',
  'исправление|исправления|исправлений': 'fix|fixes|fixes',
  'группа|группы|групп': 'group|groups|groups',
  'Записываю файлы: {0} из {1}': 'Writing files: {0} of {1}',
  'Какой файл оставить': 'Which file to keep',
}

/**
 * Keys with bars are for `pluralForms`, which splits the value at each bar into the forms for one,
 * few and many; English repeats its plural to fill all three, as in 'fix|fixes|fixes'.
 * Placeholders go by number, not by position, so a translation may reorder them: `{0}` and `{1}`
 * given 3 and 10 read "Writing files: 3 of 10".
 */
export default tagEditing
