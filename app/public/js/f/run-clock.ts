/**
 * The start-hour number `nowNum`, fixed once when the start script loads. Panel files are fetched with it as
 * their cache-busting value, so a run fetches them with one suffix and a run started in another hour with
 * another.
 */
import { hourNumber } from './dates.ts';

let nowNum = hourNumber(new Date());

export function getNowNum(): number {
  return nowNum;
}

/** Fixes the number from the clock at this moment; the start script calls it once. */
export function fixNowNum(date = new Date()): number {
  nowNum = hourNumber(date);
  return nowNum;
}
