export * from './petCare';
export * from './mediaUpload';
export * from './customPet';
export * from './petMemory';
