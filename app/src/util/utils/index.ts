// Module `utils`: the device services.
export * from './files';
export * from './ids';
export * from './images';
export * from './notices';
export * from './token';
