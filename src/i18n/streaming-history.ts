// English of the streaming-history import's own texts.
const streamingHistory: Record<string, string> = {
  'Архив защищён паролем — распакуй его и выбери JSON-файлы': 'The archive is password-protected — unpack it and choose the JSON files',
  'Файл в архиве больше, чем заявлено: {0}': 'A file in the archive is larger than it claims: {0}',
}

export default streamingHistory
