/*
 * Exposes the package manifest's version field as a typed string constant.
 */
import pkg from '../../package.json'

export const appVersion: string = pkg.version
