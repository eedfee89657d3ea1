// The shape of one English dictionary table: Russian UI text -> English.
export type DictionaryTable = Readonly<Record<string, string>>
