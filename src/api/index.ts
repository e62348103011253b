export * from './petCare';
export * from './mediaUpload';
