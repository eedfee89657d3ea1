// UI texts of our code that the five dictionary parts don't hold; merged after them.
const amendments: Record<string, string> = {
  'База данных создана более новой версией приложения': 'The database was created by a newer version of the app',
}

export default amendments
