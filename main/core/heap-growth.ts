/**
 * Imported by the main entry before anything else: the heap's growth between full collections held
 * close to what the program keeps alive.
 *
 * A first sync allocates a few answers' worth of text and rows a batch and keeps almost none of it,
 * so the live heap stays flat however large the book. V8 sets the next full collection's threshold
 * at up to four times the live heap, and over a walk of many batches its heap settles at that
 * ceiling: the longer the walk, the higher the process's peak memory, for nothing kept. A growth
 * factor of 1.25 keeps the next threshold a quarter of the live heap above it, so a walk of a large
 * book peaks close to a small one's (at 1.5 the single-table walk's peak still grew with the book
 * in some runs). It costs more collections (up to a third more CPU time over a walk, small beside
 * the time Tally takes to answer). The process's heap ceiling is not changed: a live heap that does
 * grow still may, in steps of a quarter of its size.
 */
import { setFlagsFromString } from "node:v8";

/** The heap's growth over its live size at each full collection, in per cent. */
export const HEAP_GROWING_PERCENT = 25;

setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
