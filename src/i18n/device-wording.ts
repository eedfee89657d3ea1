// English of the wording used off the phone (a plain browser, the desktop build), where the phone's
// own texts would speak of the phone or of Android.
import type { DictionaryTable } from './dictionary-table'

/**
 * These entries have Russian keys of their own and are merged whatever the device is; the choice
 * between phone and other wording is therefore made by which Russian text is asked for, not by
 * this table. Quoted titles use curly quotes because the dictionary tests reject a straight double
 * quote in a value.
 */
const deviceWording: DictionaryTable = {
  'mp3 и m4a (AAC), формат определяется по содержимому': 'mp3 and m4a (AAC), the format is detected from the content',
  'Исправления запишутся в сами mp3, остальное — в приложении.': 'Fixes will be written into the mp3 files themselves, the rest stays in the app.',
  'Без разрешения файлы не изменить': "Files can't be changed without permission",
  'Удалить «{0}» с этого устройства? Файл пропадёт с диска, а история прослушиваний и оценка останутся в статистике.':
    'Delete “{0}” from this device? The file will be gone from the disk, but its listening history and rating stay in the statistics.',
  'Анализ идёт, пока приложение открыто. Пока трек не проанализирован, берётся ReplayGain из тегов.':
    "Analysis runs while the app is open. Until a track is analyzed, the ReplayGain from its tags is used.",
  'Найдём mp3 в папке с музыкой. Это займёт минуту, дальше сканирование только по изменениям.':
    "Let's find the mp3s in your music folder. It takes a minute; after that only changes are scanned.",
  'Чтобы найти mp3 в папке с музыкой. Файлы не покидают устройство.': 'To find the mp3s in your music folder. Files never leave the device.',
  'Смотрю, какие файлы есть в папке…': 'Checking which files are in the folder…',
  'новое в медиатеке': 'new in the library',
  'Встроенный динамик': 'Built-in speaker',
  'устройстве': 'device',
}

/**
 * Merged after the parts, so a key that also stood in one of them would replace that value on
 * every device. The test that no key sits in two tables keeps this from happening unnoticed.
 */
export default deviceWording
