// English of the streaming-history import's own texts.
const streamingHistory: Record<string, string> = {
  'Импорт истории Spotify прервался на {0}% — записанное сохранено. Загрузи те же файлы ещё раз: добавится только недостающее.':
    'The Spotify history import was cut off at {0}% — what was written is kept. Load the same files again: only what is missing is added.',
  'Архив защищён паролем — распакуй его и выбери JSON-файлы': 'The archive is password-protected — unpack it and choose the JSON files',
  'Файл в архиве больше, чем заявлено: {0}': 'A file in the archive is larger than it claims: {0}',
  'Экспорт слишком большой: распакованный — больше {0}. Выбери его файлы по частям': 'The export is too large: unpacked, it is over {0}. Choose its files in parts',
  'В экспорте больше {0} прослушиваний — выбери его файлы по частям': 'The export holds over {0} listens — choose its files in parts',
}

/**
 * The percent sign belongs to the text, so the argument is the bare number: 40 gives "cut off at
 * 40%". An English value that lost its `{0}` would drop the argument silently, since `translate`
 * only replaces the placeholders it finds.
 */
export default streamingHistory
