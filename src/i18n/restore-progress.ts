// English of the progress line of a restore from a backup file.
const restoreProgress: Record<string, string> = {
  'Читаю бэкап…': 'Reading the backup…',
  'Импорт… {0}%': 'Importing… {0}%',
  'Не удалось запустить импорт': 'Could not start the import',
  'Импорт прервался: фоновый процесс остановился': 'The import stopped: its background process ended',
}

export default restoreProgress
