// English of the settings screen, its sections and Wi-Fi file sync, for texts the parts don't hold.
import type { DictionaryTable } from './index'

const settingsScreen: DictionaryTable = {
  'путь ведёт за пределы папки': 'the path leads outside the folder',
  'Компьютер ответил не так, как ожидалось': "The computer's answer wasn't what was expected",
}

export default settingsScreen
