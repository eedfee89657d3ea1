// English of the settings screen, its sections and Wi-Fi file sync, for texts the parts don't hold.
import type { DictionaryTable } from './dictionary-table'

const settingsScreen: DictionaryTable = {
  'путь ведёт за пределы папки': 'the path leads outside the folder',
  'Компьютер ответил не так, как ожидалось': "The computer's answer wasn't what was expected",
  'Как у сервисов статистики прослушиваний': 'As listening-statistics services count it',
  'Тема': 'Theme',
  'Чего нет в файле, подтянется из открытой базы текстов lrclib.net — нужна сеть':
    "What a file lacks is filled in from the open lyrics database lrclib.net — needs a network",
}

export default settingsScreen
