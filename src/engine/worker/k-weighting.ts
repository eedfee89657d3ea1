// The two-stage K-weighting pre-filter of ITU-R BS.1770, built for any sample rate.

/** A second-order section in transposed direct form II (a0 normalised to 1). */
export class Biquad {
  z1 = 0
  z2 = 0
  constructor(
    readonly b0: number,
    readonly b1: number,
    readonly b2: number,
    readonly a1: number,
    readonly a2: number,
  ) {}

  process(x: number): number {
    const y = this.b0 * x + this.z1
    this.z1 = this.b1 * x - this.a1 * y + this.z2
    this.z2 = this.b2 * x - this.a2 * y
    return y
  }
}

/** [high shelf, high pass] for sample rate `fs`. */
export function kWeighting(fs: number): [Biquad, Biquad] {
  const shelfF0 = 1681.974450955533
  const shelfQ = 0.7071752369554196
  const shelfGainDb = 3.999843853973347
  let k = Math.tan((Math.PI * shelfF0) / fs)
  const vh = Math.pow(10, shelfGainDb / 20)
  const vb = Math.pow(vh, 0.4996667741545416)
  let a0 = 1 + k / shelfQ + k * k
  const shelf = new Biquad(
    (vh + (vb * k) / shelfQ + k * k) / a0,
    (2 * (k * k - vh)) / a0,
    (vh - (vb * k) / shelfQ + k * k) / a0,
    (2 * (k * k - 1)) / a0,
    (1 - k / shelfQ + k * k) / a0,
  )

  const passF0 = 38.13547087602444
  const passQ = 0.5003270373238773
  k = Math.tan((Math.PI * passF0) / fs)
  a0 = 1 + k / passQ + k * k
  const pass = new Biquad(1, -2, 1, (2 * (k * k - 1)) / a0, (1 - k / passQ + k * k) / a0)
  return [shelf, pass]
}
