import { failureText, getRuntime } from '@/runtime';
import { isCancelled } from '@/components/pet-form/rules';
import { NEUTERED_OPTIONS, SEX_OPTIONS } from './settingsRules';
import type { PetSettingsState } from './model';

/**
 * The pet settings' fields that are not typed straight into the form: the weight as typed, and
 * the birth date, sex and neutering from the runtime's date and list pickers.
 */
export function createSettingsFields(state: PetSettingsState) {
  const runtime = () => getRuntime();

  /** The weight is kept as typed; the save refuses a text that is no weight. */
  function onWeightInput(value: unknown): void {
    state.form.weightKg = value === undefined || value === null ? '' : String(value);
  }

  /** Runs a picker; backing out (or a failing picker) changes nothing. */
  async function pick<T>(open: () => Promise<T>, apply: (answer: T) => void): Promise<void> {
    let answer: T;
    try {
      answer = await open();
    } catch (error) {
      if (!isCancelled(failureText(error)))
        runtime().console.warn('[pet-settings] picker failed:', failureText(error));
      return;
    }
    apply(answer);
  }

  /** A list picker over the options' labels that opens on the current choice. */
  function pickOption<V>(
    title: string,
    options: readonly { label: string; value: V }[],
    current: V,
    apply: (value: V) => void,
  ): Promise<void> {
    const index = options.findIndex((o) => o.value === current);
    return pick(
      () =>
        runtime().ui.showListPicker({
          items: options.map((o) => o.label),
          value: Math.max(0, index),
          title,
        }),
      ({ index }) => {
        const option = options[index];
        if (option) apply(option.value);
      },
    );
  }

  function pickBirthDate(): Promise<void> {
    return pick(
      () =>
        runtime().ui.showDatePicker({
          value: state.form.birthDate || undefined,
          end: state.today,
          title: '出生日期',
        }),
      ({ value }) => {
        if (typeof value === 'string' && value !== '') state.form.birthDate = value;
      },
    );
  }

  function pickSex(): Promise<void> {
    return pickOption('性别', SEX_OPTIONS, state.form.sex, (value) => {
      state.form.sex = value;
    });
  }

  function pickNeutered(): Promise<void> {
    return pickOption('绝育情况', NEUTERED_OPTIONS, state.form.neutered, (value) => {
      state.form.neutered = value;
    });
  }

  return { onWeightInput, pickBirthDate, pickSex, pickNeutered };
}
