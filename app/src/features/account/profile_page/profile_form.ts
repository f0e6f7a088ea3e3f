import type { UpdateProfileInput } from '../../../core/auth';
import { groupPhone } from '../../../core/contacts';
import { isValidNir, type NirInputValue } from '../../../core/nir';
import type { PatientProfile } from '../../../models/account';
import { EMPTY_NIR } from '../../../widgets/forms/nir_field';

/** What the form holds, as typed. */
export type ProfileForm = {
  firstName: string;
  lastName: string;
  phone: string;
  email: string;
  birthDate: Date | null;
  nir: string;
};

/** The fields typed as they are; the number apart, with where its caret stands. */
export type ProfileFields = Omit<ProfileForm, 'nir'>;

export const EMPTY_FORM: ProfileForm = {
  firstName: '',
  lastName: '',
  phone: '',
  email: '',
  birthDate: null,
  nir: '',
};

function fieldsOf(profile: PatientProfile): ProfileFields {
  return {
    firstName: profile.firstName ?? '',
    lastName: profile.lastName ?? '',
    // Read back in pairs, as it is said: 07 81 22 33 44.
    phone: groupPhone(profile.phone ?? ''),
    email: profile.email ?? '',
    birthDate: profile.birthDate ?? null,
  };
}

/** The form as a loaded profile fills it: the number is never shown back. */
export function formOf(profile: PatientProfile): ProfileForm {
  return { ...fieldsOf(profile), nir: '' };
}

export function sameForm(a: ProfileForm, b: ProfileForm): boolean {
  return (
    a.firstName === b.firstName &&
    a.lastName === b.lastName &&
    a.phone === b.phone &&
    a.email === b.email &&
    (a.birthDate?.getTime() ?? null) === (b.birthDate?.getTime() ?? null) &&
    a.nir.trim() === b.nir.trim()
  );
}

/** The profile page: loading, then the form over the loaded profile. */
export type ProfileState = {
  loading: boolean;
  profile: PatientProfile | null;
  fields: ProfileFields;
  nir: NirInputValue;
  /** The form as last loaded or saved: what differs from it is what a back would lose. */
  kept: ProfileForm;
  /** Said under the form once a save went through. */
  notice: string | null;
};

export const LOADING_PROFILE: ProfileState = {
  loading: true,
  profile: null,
  fields: EMPTY_FORM,
  nir: EMPTY_NIR,
  kept: EMPTY_FORM,
  notice: null,
};

export type ProfileEvent =
  /** The profile arrived: the form shows it; a number being typed stays. */
  | { type: 'loaded'; profile: PatientProfile }
  | { type: 'loadFailed' }
  | { type: 'edited'; change: Partial<ProfileFields> }
  /** The number field's change, given as its field gives it: from the number as it stands. */
  | { type: 'nirEdited'; update: (previous: NirInputValue) => NirInputValue }
  | { type: 'saving' }
  /** The backend saved `sent`, the form as it stood when the save began. */
  | { type: 'saved'; profile: PatientProfile; sent: ProfileForm };

export function profileReducer(state: ProfileState, event: ProfileEvent): ProfileState {
  switch (event.type) {
    case 'loaded':
      return {
        ...state,
        loading: false,
        profile: event.profile,
        kept: formOf(event.profile),
        fields: fieldsOf(event.profile),
      };
    case 'loadFailed':
      return { ...state, loading: false };
    case 'edited':
      return { ...state, fields: { ...state.fields, ...event.change } };
    case 'nirEdited':
      return { ...state, nir: event.update(state.nir) };
    case 'saving':
      return { ...state, notice: null };
    case 'saved':
      return {
        ...state,
        profile: event.profile,
        kept: { ...event.sent, nir: '' },
        notice: 'Vos informations sont à jour.',
        nir: EMPTY_NIR,
      };
  }
}

/** The form as typed. */
export function formIn(state: ProfileState): ProfileForm {
  return { ...state.fields, nir: state.nir.text };
}

/** Whether a back would lose something typed. */
export function unsaved(state: ProfileState): boolean {
  return !state.loading && !sameForm(formIn(state), state.kept);
}

/** The first rule the form breaks, or null when it may be saved. */
export function profileCheck(form: ProfileForm): string | null {
  const number = form.nir.trim();
  if (form.lastName.trim() === '') return 'Le nom est nécessaire.';
  if (number !== '' && !isValidNir(number)) return 'Ce numéro de sécurité sociale est incorrect.';
  return null;
}

/** What is sent: a blank field is left out, and the number only when one is typed. */
export function profileUpdate(form: ProfileForm): UpdateProfileInput {
  const number = form.nir.trim();
  return {
    birthDate: form.birthDate ?? undefined,
    email: form.email.trim() === '' ? undefined : form.email,
    firstName: form.firstName,
    lastName: form.lastName,
    nir: number === '' ? undefined : number,
    phone: form.phone.trim() === '' ? undefined : form.phone,
  };
}
