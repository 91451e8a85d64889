export * from './settings';
export * from './settingsFile';
export * from './loadSettings';
