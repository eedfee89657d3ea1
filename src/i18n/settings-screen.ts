// English of the settings screen, its sections and Wi-Fi file sync, for texts the parts don't hold.
import type { DictionaryTable } from './dictionary-table'

const settingsScreen: DictionaryTable = {
  'путь ведёт за пределы папки': 'the path leads outside the folder',
  'Компьютер ответил не так, как ожидалось': "The computer's answer wasn't what was expected",
  'Как у сервисов статистики прослушиваний': 'As listening-statistics services count it',
  'Тема': 'Theme',
  'Чего нет в файле, подтянется из открытой базы текстов lrclib.net — нужна сеть':
    "What a file lacks is filled in from the open lyrics database lrclib.net — needs a network",
  ' Не найдено: {0}.': ' Not found: {0}.',
  'Нового нет: всё из бэкапа здесь уже было.{0}': 'Nothing new: everything in the backup was already here.{0}',
  'трек с данными|трека с данными|треков с данными': 'track with data|tracks with data|tracks with data',
  'Загружено: {0}, {1}.{2}': 'Loaded: {0}, {1}.{2}',
  'Своя папка «{0}»: {1}.': 'Your folder “{0}”: {1}.',
  'Своя папка: {0}.': 'Your folder: {0}.',
  // A file or folder name inside a composed line.
  '«{0}»': '“{0}”',
}

export default settingsScreen
