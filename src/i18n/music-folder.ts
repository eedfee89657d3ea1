// English of the texts about the browser's music folder and what a scan could not take: access asked
// again or the folder picked anew, files too short or unreadable.
const musicFolder: Record<string, string> = {
  '{0} не прочитать': '{0} cannot be read',
  'В них не нашлось звука, который можно сыграть: файл пустой, обрезан или это не музыка. В библиотеку они не попали.':
    'No playable sound was found in them: the file is empty, cut off or not music. They were left out of the library.',
  'Папка «{0}» ждёт подтверждения: без него новые файлы не найти': 'The folder “{0}” awaits confirmation: without it new files cannot be found',
  'Браузер не помнит папку, выбранную так: выбери её ещё раз': 'The browser does not remember a folder chosen this way: choose it again',
  'Трек не играет: у приложения нет доступа к файлам папки.': 'The track does not play: the app has no access to the folder’s files.',
  'Пропущено коротких файлов: {0}. Порог — в настройках, «Короче, чем».': 'Short files skipped: {0}. The limit is in settings, “Shorter than”.',
  'Новый порог применится, когда выберешь папку ещё раз: браузер не помнит файлы, выбранные так.':
    'The new limit applies once you choose the folder again: the browser does not remember files chosen this way.',
  'Новый порог применится, когда браузер снова даст доступ к папке «{0}».': 'The new limit applies once the browser gives access to the folder “{0}” again.',
  'Ждут доступа к папке: {0}.': 'Waiting for access to the folder: {0}.',
  'Не удалось прочитать файлов: {0}. Они перечислены на главной': 'Files that could not be read: {0}. They are listed on the home screen',
}

/**
 * A key is the whole Russian text, character for character, because `translate` looks it up by
 * exact match and shows the Russian when nothing is found. Changing a comma, a dash or a guillemet
 * here without changing the caller therefore turns that one message back to Russian, with no error
 * at run time. The `{0}` has to stay in both languages: with the argument 3, 'Ждут доступа к
 * папке: {0}.' reads "Waiting for access to the folder: 3."
 */
export default musicFolder
