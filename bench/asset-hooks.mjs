// Module hooks for the benchmarks: `x?url` and `x?worker&url` become a module whose default export
// is the URL of `x`, resolved as any other import.
export async function resolve(specifier, context, next) {
  const asked = /^(.*)\?(?:url|worker&url)$/.exec(specifier)
  if (!asked) return next(specifier, context)
  const { url } = await next(asked[1], context)
  return { url: `data:text/javascript,export default ${encodeURIComponent(JSON.stringify(url))}`, shortCircuit: true }
}
