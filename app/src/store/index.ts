// The record format: modes, wrapping, pages and card fields, and the record's steps.
export * from './modes';
export * from './record';
export * from './wrap';
