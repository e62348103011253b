import { createEmptyPetForm, type PetForm, type PetMediaItem } from './rules';

/** Fixtures of the tests of the pet form's rules and of the sheets that use them. */

/** The `n`-th uploaded album item. */
export const item = (n: number, type: 'image' | 'video' = 'image'): PetMediaItem => ({
  type,
  url: `https://pets.test/m/${n}.${type === 'video' ? 'mp4' : 'jpg'}`,
  jobId: `job-${n}`,
  status: 'pending',
});

/** A form that passes every check. */
export function validForm(): PetForm {
  return {
    ...createEmptyPetForm(),
    nickname: '  小橘 ',
    avatar: 'https://main.test/a.jpg',
    petType: '猫',
    breed: '布偶猫',
    birthDate: '2024-05-01',
    sex: 'female',
    neutered: true,
    mediaItems: [1, 2, 3, 4, 5].map((n) => item(n, n === 3 ? 'video' : 'image')),
    feedingBowlImage: 'https://pets.test/bowl.jpg',
    waterBowlImage: 'https://pets.test/water.jpg',
    toiletImage: 'https://pets.test/toilet.jpg',
  };
}
