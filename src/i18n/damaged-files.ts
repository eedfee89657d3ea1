// English of the texts about files a scan found damaged, could not read or took once of two copies,
// in the forms for one file and for several: the home card and the welcome screen's account of a
// first scan.
const damagedFiles: Record<string, string> = {
  'В нём не нашлось звука, который можно сыграть: файл пустой, обрезан или это не музыка. В библиотеку он не попал.':
    'No playable sound was found in it: the file is empty, cut off or not music. It was left out of the library.',
  'Прошлая версия записала в него теги как в mp3, хотя внутри формат MP4. Починка вернёт звук и сохранит твоё переименование.':
    'An earlier version wrote tags into it as if it were mp3, though the format inside is MP4. The repair brings the sound back and keeps your renaming.',
  '{0} с тегом как у mp3': '{0} with an mp3-style tag',
  'файл MP4|файла MP4|файлов MP4': 'MP4 file|MP4 files|MP4 files',
  'Перед его звуком стоит тег как у mp3, и не каждый плеер его сыграет, поэтому в библиотеку он пока не попал. Починка перенесёт теги внутрь файла, звук не изменится.':
    'An mp3-style tag stands before its sound, and not every player plays it, so it is not in the library yet. The repair moves the tags inside the file and leaves the sound as it is.',
  'Перед их звуком стоит тег как у mp3, и не каждый плеер их сыграет, поэтому в библиотеку они пока не попали. Починка перенесёт теги внутрь файлов, звук не изменится.':
    'An mp3-style tag stands before their sound, and not every player plays them, so they are not in the library yet. The repair moves the tags inside the files and leaves the sound as it is.',
  'Один файл не удалось прочитать. Он назван на главной.': 'One file could not be read. It is named on the home screen.',
  'Один файл MP4 с тегом как у mp3 пока не в библиотеке. Его можно починить на главной.':
    'One MP4 file with an mp3-style tag is not in the library yet. It can be repaired on the home screen.',
  'Файлов MP4 с тегом как у mp3: {0}. Пока они не в библиотеке, их можно починить на главной.':
    'MP4 files with an mp3-style tag: {0}. They are not in the library yet and can be repaired on the home screen.',
  'Один файл — копия другого: в библиотеке эта запись одна.': 'One file is a copy of another: the library holds that recording once.',
  'Копий уже взятых записей: {0}. В библиотеке каждая запись одна.': 'Copies of recordings already taken: {0}. The library holds each recording once.',
}

/**
 * Number agreement is handled in three ways here, and a new text has to pick one. A key with bars
 * holds three Russian forms and needs three English ones, as with 'MP4 file|MP4 files|MP4 files'.
 * Whole sentences that differ between one file and several are separate keys. Summaries with a
 * count put it after a colon, so 'MP4 files with an mp3-style tag: {0}' reads correctly for 2 or
 * 50 without plural forms. Keys are looked up by their exact text, so rewording a Russian sentence
 * where it is shown means changing its key here too, or it stays in Russian.
 */
export default damagedFiles
