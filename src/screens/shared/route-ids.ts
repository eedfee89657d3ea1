// The id a collection route carries: the router hands it decoded; a repeated parameter gives its first value.
export function routeId(param: unknown): string {
  if (Array.isArray(param)) return routeId(param[0])
  return typeof param === 'string' ? param : ''
}
