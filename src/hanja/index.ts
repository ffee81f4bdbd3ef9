// Hangul readings for the core and the workers, with the shipped reading table loaded on first use.
export { hangulReadings, loadReadingTable, readingsWithTable, type ReadingTable } from './table.ts';
export { installReadingSource } from './readings.ts';
