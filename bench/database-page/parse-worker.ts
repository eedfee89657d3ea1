// A worker that reads the files it is sent and parses their JSON, answering the time it took: what an
// import of them cannot go below.
const scope = self as unknown as { onmessage: ((event: MessageEvent<File[]>) => void) | null; postMessage(ms: number): void }

scope.onmessage = async (event) => {
  const from = performance.now()
  const decoder = new TextDecoder()
  for (const file of event.data) JSON.parse(decoder.decode(await file.arrayBuffer()))
  scope.postMessage(performance.now() - from)
}
