// The composer's document model and drafts, as plain data; the editor builds on them.
export * from './composer-document';
export * from './composer-draft-store';
