export interface DatabaseSchema {}
