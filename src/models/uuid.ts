/** A uniform source of numbers in [0, 1), such as `Math.random`; not cryptographic. */
export type UniformSource = () => number;

const TEMPLATE = 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx';

/**
 * A new transaction id in the layout of an RFC 4122 version 4 UUID. Each x becomes the lower-case
 * hexadecimal digit floor(16u) and the y becomes (r & 3) | 8 (8, 9, a or b), with one fresh draw
 * u from `random` per place, left to right. The id is not checked against those already stored.
 */
export function uuid(random: UniformSource): string {
  return TEMPLATE.replace(/[xy]/g, (place) => {
    const r = Math.floor(16 * random());
    return (place === 'x' ? r : (r & 3) | 8).toString(16);
  });
}
