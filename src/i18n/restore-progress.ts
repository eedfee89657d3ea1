// English of the progress line of a restore from a backup file.
const restoreProgress: Record<string, string> = {
  'Читаю бэкап…': 'Reading the backup…',
  'Импорт… {0}%': 'Importing… {0}%',
}

export default restoreProgress
