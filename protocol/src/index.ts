export * from './endpoints.ts';
export * from './first-screen.ts';
export * from './pictures.ts';
export * from './records.ts';
export * from './signing.ts';
export * from './values.ts';
