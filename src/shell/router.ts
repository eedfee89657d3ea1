// The app's one router, with its history in the URL fragment.
import { createAppRouter } from './routes'

export const router = createAppRouter()
