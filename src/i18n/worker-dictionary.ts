// The analysis worker's own dictionary: only the text it reports, with the translator's rule
// (the English value, else the text itself; `{N}` filled only when arguments are given).
export const workerDictionary: Readonly<Record<string, string>> = {
  'анализ не начат': 'analysis not started',
}

export function workerTranslate(english: boolean, text: string, ...args: unknown[]): string {
  const out = english && Object.hasOwn(workerDictionary, text) ? workerDictionary[text] : text
  if (args.length === 0) return out
  return out.replace(/\{(\d+)\}/g, (_, n: string) => {
    const v = args[Number(n)]
    return v === undefined || v === null ? '' : String(v)
  })
}
