import type { ComputedRef } from 'vue';
import { failureText, getRuntime } from '@/runtime';
import { decimalText, isCancelled, NEUTERED_OPTIONS, SEX_OPTIONS } from '@/components/pet-form/rules';
import type { NewPetDialogState } from './newPet';

/**
 * The new-pet sheet's basic fields: species and breed, age, sex, neutering, weight and the
 * homecoming date, set from the sheet's rows and from the runtime's list and date pickers.
 */
export interface NewPetFieldsContext {
  state: NewPetDialogState;
  petTypeNames: ComputedRef<string[]>;
  breedOptions: ComputedRef<string[]>;
  /** Today, the last day the date pickers offer. */
  todayDate: ComputedRef<string>;
  warn(what: string, err: unknown): void;
}

export function createNewPetFields(ctx: NewPetFieldsContext) {
  const { state, petTypeNames, breedOptions, todayDate, warn } = ctx;
  const runtime = () => getRuntime();

  const indexIn = <T>(list: readonly T[], index: unknown): T | undefined => {
    const i = typeof index === 'number' ? index : Number(index);
    return Number.isInteger(i) && i >= 0 && i < list.length ? list[i] : undefined;
  };

  function onPetTypeChange(index: unknown): void {
    state.petForm.petType = indexIn(petTypeNames.value, index) ?? '';
    state.petForm.breed = '';
    state.petForm.customBreed = '';
  }

  function onBreedChange(index: unknown): void {
    state.petForm.breed = indexIn(breedOptions.value, index) ?? '';
    state.petForm.customBreed = '';
  }

  function onBirthDateChange(value: string): void {
    state.petForm.birthDate = String(value ?? '');
    state.petForm.ageEstimated = false;
  }

  function onEstimatedAgeInput(value: string): void {
    state.petForm.estimatedAge = String(value ?? '');
    state.petForm.ageEstimated = true;
  }

  function onSexChange(index: unknown): void {
    const option = indexIn(SEX_OPTIONS, index);
    if (option) state.petForm.sex = option.value;
  }

  function onNeuteredChange(index: unknown): void {
    const option = indexIn(NEUTERED_OPTIONS, index);
    if (option) state.petForm.neutered = option.value;
  }

  function onWeightInput(value: string): void {
    state.petForm.weightKg = decimalText(value);
  }

  function onHomeDateChange(value: string): void {
    state.petForm.homeDate = String(value ?? '');
  }

  /** Runs a list or date picker; backing out does nothing, another failure is only logged. */
  async function pick<T>(what: string, open: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    let answer: T;
    try {
      answer = await open();
    } catch (err) {
      if (!isCancelled(failureText(err))) warn(`${what} picker failed`, err);
      return;
    }
    apply(answer);
  }

  /** A list picker over `items` that opens on `current`. */
  function pickFromList(
    what: string,
    title: string,
    items: string[],
    current: string,
    apply: (index: number) => void,
  ) {
    return pick(
      what,
      () => runtime().ui.showListPicker({ items, value: Math.max(0, items.indexOf(current)), title }),
      ({ index }) => apply(index),
    );
  }

  /** A date picker that opens on `current` and ends today. */
  function pickDate(what: string, title: string, current: string, apply: (value: string) => void) {
    const end = todayDate.value;
    return pick(
      what,
      () => runtime().ui.showDatePicker({ value: current || undefined, end, title }),
      ({ value }) => apply(value),
    );
  }

  function pickPetType(): Promise<void> {
    return pickFromList('species', '宠物种类', petTypeNames.value, state.petForm.petType, onPetTypeChange);
  }

  /** The breed picker; closed while no species is chosen. */
  function pickBreed(): Promise<void> {
    const items = breedOptions.value;
    if (items.length === 0) return Promise.resolve();
    return pickFromList('breed', '宠物品种', items, state.petForm.breed, onBreedChange);
  }

  function pickBirthDate(): Promise<void> {
    return pickDate('birth date', '出生日期', state.petForm.birthDate, onBirthDateChange);
  }

  function pickHomeDate(): Promise<void> {
    return pickDate('home date', '到家日期', state.petForm.homeDate, onHomeDateChange);
  }

  return {
    onPetTypeChange,
    onBreedChange,
    onBirthDateChange,
    onEstimatedAgeInput,
    onSexChange,
    onNeuteredChange,
    onWeightInput,
    onHomeDateChange,
    pickPetType,
    pickBreed,
    pickBirthDate,
    pickHomeDate,
  };
}
