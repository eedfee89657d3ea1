// An audio context that builds nothing but a record: every node made, every connection, and the
// values its parameters were set to. Anything it does not offer throws.

export interface FakeParam {
  value: number
  /** The last target and time constant given with setTargetAtTime. */
  target: { value: number; timeConstant: number } | null
  setTargetAtTime(value: number, at: number, timeConstant: number): FakeParam
  setValueAtTime(value: number, at: number): FakeParam
  cancelScheduledValues(at: number): FakeParam
}

export interface FakeNode {
  kind: string
  params: Record<string, FakeParam>
  /** Outgoing connections in order. */
  out: Array<{ to: FakeNode | FakeParam; output: number; input: number }>
  [field: string]: unknown
}

/**
 * Wraps an object so that reading a member it lacks throws at once instead of giving undefined.
 * Only reads are trapped: assignments reach the target, and a field added that way can be read
 * afterwards.
 */
function strict<T extends object>(target: T, what: string): T {
  return new Proxy(target, {
    get(t, p, r) {
      // `then` must read as undefined, or awaiting or resolving a promise with the object would
      // throw. Members holding null pass too, since the test is presence, not value.
      if (typeof p === 'symbol' || p === 'then' || p in t) return Reflect.get(t, p, r)
      throw new Error(`${what}: ${String(p)} was not set up`)
    },
  })
}

function param(initial: number): FakeParam {
  const p: FakeParam = {
    value: initial,
    target: null,
    // Jumps straight to the target, with no curve over time: a call with 0.5 and time constant
    // 0.02 leaves `value` at 0.5 at once and both numbers in `target`.
    setTargetAtTime(value, _at, timeConstant) {
      p.value = value
      p.target = { value, timeConstant }
      return p
    },
    setValueAtTime(value) {
      p.value = value
      return p
    },
    cancelScheduledValues() {
      return p
    },
  }
  return strict(p, 'fake param')
}

export interface FakeAudioContext {
  ctx: AudioContext
  nodes: FakeNode[]
  destination: FakeNode
  /** The sink chosen with setSinkId. */
  sinkId: () => string
  resumes: () => number
  /** The node (or param) chain followed from a node through first connections, to the destination. */
  chainFrom(node: FakeNode): FakeNode[]
}

export function fakeAudioContext(opts: { sampleRate?: number; state?: AudioContextState; currentTime?: () => number } = {}): FakeAudioContext {
  const nodes: FakeNode[] = []
  let sink = ''
  let resumes = 0
  let state: AudioContextState = opts.state ?? 'suspended'
  // Builds one node and records it. Each parameter is a single object reachable both as `n.gain`
  // and `n.params.gain`, so a change through one shows in the other.
  const node = (kind: string, params: Record<string, number>, fields: Record<string, unknown> = {}): FakeNode => {
    const n: FakeNode = {
      kind,
      params: {},
      out: [],
      channelCount: 2,
      channelCountMode: 'max',
      channelInterpretation: 'speakers',
      ...fields,
      // Hands back its argument, so `a.connect(b).connect(c)` records b under a and c under b.
      connect(to: FakeNode | FakeParam, output = 0, input = 0) {
        n.out.push({ to, output, input })
        return to
      },
    }
    for (const [name, v] of Object.entries(params)) {
      n.params[name] = param(v)
      n[name] = n.params[name]
    }
    const s = strict(n, `fake ${kind}`)
    // The wrapped node is both recorded and returned, so tests can compare entries of `nodes` with
    // created nodes by identity.
    nodes.push(s)
    return s
  }
  // Made before any other node, so it is the first entry of `nodes`.
  const destination = node('destination', {})
  const ctx = {
    sampleRate: opts.sampleRate ?? 48000,
    get currentTime() {
      return opts.currentTime?.() ?? 0
    },
    get state() {
      return state
    },
    destination,
    // Counts every call, even when the context is already running.
    resume: async () => {
      resumes++
      state = 'running'
    },
    setSinkId: async (id: string) => {
      sink = id
    },
    createGain: () => node('gain', { gain: 1 }),
    createBiquadFilter: () => node('biquad', { frequency: 350, Q: 1, gain: 0 }, { type: 'lowpass' }),
    createDynamicsCompressor: () => node('compressor', { threshold: -24, knee: 30, ratio: 12, attack: 0.003, release: 0.25 }),
    createAnalyser: () => node('analyser', {}, { fftSize: 2048, smoothingTimeConstant: 0.8, frequencyBinCount: 1024 }),
    createMediaElementSource: (element: unknown) => node('source', {}, { element }),
    createChannelSplitter: (n = 6) => node('splitter', {}, { outputs: n }),
    createChannelMerger: (n = 6) => node('merger', {}, { inputs: n }),
    createDelay: (max = 1) => node('delay', { delayTime: 0 }, { maxDelay: max }),
    createConvolver: () => node('convolver', {}, { buffer: null }),
    createStereoPanner: () => node('panner', { pan: 0 }),
    // `this` is the wrapper when called as a method; the write passes through to the recorded
    // node, so `started` shows there.
    createOscillator: () => node('oscillator', { frequency: 440 }, { type: 'sine', started: false, start(this: FakeNode) { this.started = true } }),
    createWaveShaper: () => node('shaper', {}, { curve: null }),
    createBuffer: (channels: number, length: number, sampleRate: number) => {
      // One array per channel, made once, so samples written through `getChannelData` are still
      // there on the next call.
      const data = Array.from({ length: channels }, () => new Float32Array(length))
      return { numberOfChannels: channels, length, sampleRate, getChannelData: (c: number) => data[c] }
    },
  }
  return {
    ctx: strict(ctx, 'fake audio context') as unknown as AudioContext,
    nodes,
    destination,
    // A function rather than a plain field, because the value may change after this object is
    // returned.
    sinkId: () => sink,
    resumes: () => resumes,
    chainFrom(start) {
      const chain = [start]
      let at = start
      // The cap ends the walk when connections form a loop, such as a delay feeding back into
      // itself; the chain then has 200 entries, the start included.
      while (at.out.length && chain.length < 200) {
        const next = at.out[0].to as FakeNode
        // A parameter has no `kind`, so the chain stops before it. The `in` check is needed
        // because reading `next.kind` on a wrapped parameter would throw.
        if (!('kind' in next)) break
        chain.push(next)
        at = next
      }
      return chain
    },
  }
}
