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

  function pickPetType(): Promise<void> {
    const items = petTypeNames.value;
    const current = items.indexOf(state.petForm.petType);
    return pick(
      'species',
      () => runtime().ui.showListPicker({ items, value: Math.max(0, current), title: '宠物种类' }),
      ({ index }) => onPetTypeChange(index),
    );
  }

  /** The breed picker; closed while no species is chosen. */
  function pickBreed(): Promise<void> {
    const items = breedOptions.value;
    if (items.length === 0) return Promise.resolve();
    const current = items.indexOf(state.petForm.breed);
    return pick(
      'breed',
      () => runtime().ui.showListPicker({ items, value: Math.max(0, current), title: '宠物品种' }),
      ({ index }) => onBreedChange(index),
    );
  }

  function pickBirthDate(): Promise<void> {
    const end = todayDate.value;
    return pick(
      'birth date',
      () =>
        runtime().ui.showDatePicker({
          value: state.petForm.birthDate || undefined,
          end,
          title: '出生日期',
        }),
      ({ value }) => onBirthDateChange(value),
    );
  }

  function pickHomeDate(): Promise<void> {
    const end = todayDate.value;
    return pick(
      'home date',
      () =>
        runtime().ui.showDatePicker({ value: state.petForm.homeDate || undefined, end, title: '到家日期' }),
      ({ value }) => onHomeDateChange(value),
    );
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
