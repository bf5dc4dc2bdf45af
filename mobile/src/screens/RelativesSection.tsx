/*
 * Shows one patient's relatives as a card and lets the user add, edit or remove them and confirm
 * their phone numbers by code. Query hooks supply the cached list and the save and remove
 * mutations, while local state decides whether the form or the code prompt is open. The form keeps
 * its own draft and hands it to `submit`, which checks it before any request and answers with an
 * error to show or with null once saved. Removal starts with a confirmation and may need a second
 * one when the server reports upcoming appointments. A phone code must be sent successfully before
 * its prompt opens.
 */
import { Ionicons } from '@/components/Ionicons';
import { useId, useState } from 'react';
import {
  ActivityIndicator,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { IconButton, MIN_TAP_SIZE } from '@/components/IconButton';
import { CodePrompt, phoneCodeFailure } from '@/components/PhoneCodePrompt';
import { PrimaryButton } from '@/components/PrimaryButton';
import type { useCustomAlert } from '@/components/useCustomAlert';
import i18n, { useTranslation } from '@/localization/i18n';
import { apiService, errorCode } from '@/services/apiService';
import { logError } from '@/services/log';
import { isNetworkError } from '@/services/network';
import { useRelatives, useRemoveRelative, useSaveRelative } from '@/services/queries';
import { relativeKeys } from '@/services/queryKeys';
import { relationships, type Id, type Relative } from '@/services/records';
import { useQueryClient } from '@tanstack/react-query';
import { colors, radius, spacing } from '@/theme';

import { displayPhone, internationalFieldText } from './inputText';
import {
  checkRelative,
  draftOf,
  emptyDraft,
  MAX_RELATIVES,
  NAME_MAX_LENGTH,
  relationshipText,
  type RelativeDraft,
  type RelativeField,
  type RelativeFormError,
} from './relativeForm';

/**
 * Derived from the hook, so the prop's type follows the hook's signature without a second
 * declaration.
 */
type ShowAlert = ReturnType<typeof useCustomAlert>['showAlert'];

/**
 * Rows, alerts and button labels share this one order of names. It needs only the two name fields,
 * so a partial record will do.
 */
const fullName = (relative: Pick<Relative, 'firstName' | 'lastName'>) =>
  `${relative.firstName} ${relative.lastName}`;

/**
 * Every part is optional and the inner values are `unknown`, because they come from a response
 * body that nothing has validated. A reader has to test or convert them before use.
 */
interface Refusal {
  status?: number;
  /**
   * `field` is used by a refused save and `upcoming` by a refused removal.
   */
  data?: { error?: { code?: unknown; field?: unknown; upcoming?: unknown } };
}

/** The status and the `{ error }` body of a refused request, whatever client sent it. */
function refusalOf(error: unknown): Refusal {
  // The cast checks nothing at run time. The optional chaining is what lets a thrown null,
  // undefined or error without a response pass through as undefined.
  const response = (error as { response?: Refusal } | null)?.response;
  // Returning an empty object lets callers destructure without a guard. They still have to allow
  // for `status` and `data` being undefined.
  return response && typeof response === 'object' ? response : {};
}

/**
 * The `RelativeField` type is gone at run time, so this list is what a field name from the server
 * is tested against. A field left out here would get the general failure message even if the
 * server blamed it.
 */
const FIELDS: readonly RelativeField[] = [
  'firstName',
  'lastName',
  'birthDate',
  'relationship',
  'phone',
];

/** What the server's refusal of a save says on the form; the field it blames when it names one. */
export function relativeSaveFailure(error: unknown): RelativeFormError {
  // A lost connection is told apart first, before anything is read from a response. Failures that
  // concern no single field are still reported under `firstName`, so that input is the one marked.
  if (isNetworkError(error)) return { field: 'firstName', message: 'network.noConnection' };
  // The add button is already disabled at the limit, but it relies on the cached list. This covers
  // the server counting more relatives than that list shows.
  if (errorCode(error, 409) === 'TOO_MANY_RELATIVES') {
    return { field: 'firstName', message: 'relatives.tooMany' };
  }
  const { status, data } = refusalOf(error);
  const field = data?.error?.field;
  // Both conditions are needed: a 400 without a known field name falls through to the general
  // message. The cast only satisfies the parameter type of `includes`; a missing or non-string
  // field simply isn't found.
  if (status === 400 && FIELDS.includes(field as RelativeField)) {
    const blamed = field as RelativeField;
    // The values are translation keys, which the form translates when it renders. For example, a
    // 400 that blames `lastName` gives the field `lastName` with `relatives.nameRequired`, the
    // same message as for the first name.
    const message = {
      firstName: 'relatives.nameRequired',
      lastName: 'relatives.nameRequired',
      birthDate: 'relatives.birthDateInvalid',
      relationship: 'relatives.relationshipRequired',
      phone: 'relatives.phoneInvalid',
    }[blamed];
    return { field: blamed, message };
  }
  // Reached for any other status, and for a 400 whose field is absent or not in `FIELDS`.
  return { field: 'firstName', message: 'relatives.saveFailed' };
}

/** The profile's "My relatives": the people the holder books for, at most ten. */
export function RelativesSection({
  patientId,
  showAlert,
}: {
  /**
   * Scopes the list, both mutations, the two phone requests and the cache key that is invalidated
   * after a confirmation.
   */
  patientId: Id;
  showAlert: ShowAlert;
}) {
  const { t } = useTranslation();
  // Needed because phone confirmation calls `apiService` directly instead of using a mutation
  // hook, so the list has to be invalidated by hand.
  const client = useQueryClient();
  const list = useRelatives(patientId);
  const save = useSaveRelative(patientId);
  // One mutation serves all rows, so while a removal is pending the remove button of every row is
  // disabled.
  const remove = useRemoveRelative(patientId);
  // The relative being edited, `null` for a new one; the form is closed while undefined.
  const [editing, setEditing] = useState<Relative | null | undefined>(undefined);
  // Holds the whole record, not just its id, because the prompt's texts need the name and phone.
  // The prompt is open exactly while this is not null.
  const [codeFor, setCodeFor] = useState<Relative | null>(null);
  // Only one code request runs at a time: a non-null id disables the confirm button of every
  // unconfirmed row, while only the matching row shows the spinner.
  const [sendingCodeFor, setSendingCodeFor] = useState<Id | null>(null);

  // Data is undefined until a first load succeeds. The empty array keeps the code below simple,
  // but it also means that the render must rule out loading and failure before it says there are
  // no relatives.
  const relatives = list.data ?? [];
  // The comparison is "at least", so the limit also holds if the server returns more rows than
  // `MAX_RELATIVES`.
  const full = relatives.length >= MAX_RELATIVES;

  // Expected failures are returned rather than thrown, because the form stores the result directly
  // as its error.
  const submit = async (draft: RelativeDraft): Promise<RelativeFormError | null> => {
    // A draft that fails this check causes no request, and the form stays open with what was
    // typed.
    const checked = checkRelative(draft);
    if ('error' in checked) return checked.error;
    try {
      // The optional chaining covers both uses of the form: editing the relative with id 7 sends
      // `relativeId` 7, while a new one has `editing` null and sends undefined. `mutateAsync` is
      // used because it rejects on failure, which the catch relies on.
      await save.mutateAsync({ relativeId: editing?.id, input: checked.input });
    } catch (error) {
      return relativeSaveFailure(error);
    }
    // Closing unmounts the form and discards its draft. This happens only after the save has
    // succeeded, so a refused save loses no input.
    setEditing(undefined);
    return null;
  };

  // Runs at most twice for one removal. The first call passes false; if the server answers that
  // appointments are upcoming, the alert offers a second call with true.
  const removeNow = async (relative: Relative, cancelUpcoming: boolean) => {
    const name = fullName(relative);
    try {
      await remove.mutateAsync({ relativeId: relative.id, cancelUpcoming });
    } catch (error) {
      // The code picks the branch, while the body is read separately for the number of
      // appointments.
      const { data } = refusalOf(error);
      const code = errorCode(error, 409);
      // The `!cancelUpcoming` test keeps the question from being asked again. If the same refusal
      // comes back after the user agreed to cancel, it ends in the general error below.
      if (code === 'HAS_UPCOMING_APPOINTMENTS' && !cancelUpcoming) {
        // A missing value becomes NaN, which is not finite, so the text falls back to a count of
        // 1. A value of 3 or "3" gives 3.
        const upcoming = Number(data?.error?.upcoming);
        showAlert({
          title: t('relatives.removeTitle', { name }),
          message: t('relatives.removeWithUpcoming', {
            name,
            count: Number.isFinite(upcoming) ? upcoming : 1,
          }),
          type: 'warning',
          buttons: [
            { text: t('common.cancel'), style: 'cancel' },
            {
              text: t('relatives.removeAndCancel'),
              style: 'destructive',
              // `void` marks the promise as deliberately not awaited. `removeNow` reports a
              // refused request itself, so the button has nothing to handle.
              onPress: () => void removeNow(relative, true),
            },
          ],
        });
        // Without this return the general error alert would be raised right after the question.
        return;
      }
      // The connection is tested first, then the cutoff refusal, which has its own text naming the
      // relative. Everything else gets the general message.
      showAlert({
        title: t('common.error'),
        message: isNetworkError(error)
          ? t('network.noConnection')
          : code === 'CANCEL_CUTOFF'
            ? t('relatives.removeCutoff', { name })
            : t('relatives.removeFailed'),
        type: 'error',
      });
      return;
    }
    // Reached only when the mutation has resolved, since both paths through the catch return.
    showAlert({
      title: t('common.success'),
      message: t('relatives.removed', { name }),
      type: 'success',
    });
  };

  // Sends nothing itself. The request starts only from the destructive button, so cancelling
  // leaves the list untouched.
  const askRemove = (relative: Relative) => {
    const name = fullName(relative);
    showAlert({
      title: t('relatives.removeTitle', { name }),
      message: t('relatives.removeConfirmation', { name }),
      type: 'warning',
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('relatives.remove'),
          style: 'destructive',
          // The first attempt never agrees to cancel appointments, which leaves the server free to
          // refuse and the user to decide.
          onPress: () => void removeNow(relative, false),
        },
      ],
    });
  };

  const sendCode = async (relative: Relative) => {
    // Set before the request so that the confirm buttons are disabled while it runs.
    setSendingCodeFor(relative.id);
    try {
      await apiService.requestRelativePhoneCode(patientId, relative.id);
      // Comes after the await on purpose: if sending fails, the prompt doesn't open for a code
      // that was not sent.
      setCodeFor(relative);
    } catch (error) {
      // Every failure is logged, but the user sees only the connection message or a general one.
      logError('Failed to send relative phone code:', error);
      showAlert({
        title: t('common.error'),
        message: isNetworkError(error)
          ? t('network.noConnection')
          : t('relatives.phoneCodeSendFailed'),
        type: 'error',
      });
    } finally {
      // Runs after success and failure alike. Otherwise the confirm buttons would stay disabled
      // after a failed request.
      setSendingCodeFor(null);
    }
  };

  // There is no catch here: a rejected confirmation passes to `CodePrompt`, which called it. The
  // lines after the request are then skipped, so `codeFor` keeps its value and the prompt stays
  // open for another try.
  const confirmCode = async (code: string) => {
    if (codeFor === null) return;
    const relative = codeFor;
    await apiService.confirmRelativePhone(patientId, relative.id, code);
    setCodeFor(null);
    // The row's confirmed mark comes from the cached list, so the list must be fetched again
    // before the mark replaces the confirm button. It isn't awaited, so the success alert doesn't
    // wait for it.
    void client.invalidateQueries({ queryKey: relativeKeys.list(patientId) });
    showAlert({
      title: t('common.success'),
      message: t('relatives.phoneConfirmedSuccess', { name: fullName(relative) }),
      type: 'success',
    });
  };

  // The order of the branches matters: loading comes first, then a failure with nothing to show,
  // then the empty text. A failed reload with cached rows still shows those rows. The birth date
  // keeps its first ten characters, so "1990-05-01T00:00:00Z" is shown as "1990-05-01". The form
  // is mounted only while `editing` is defined, which gives each opening a fresh draft.
  // `CodePrompt` stays mounted and is switched by `visible`, so its texts need fallbacks for a
  // null `codeFor`.
  return (
    <View style={styles.card} testID="relatives">
      <Text style={styles.heading} role="heading" aria-level={2}>
        {t('relatives.title')}
      </Text>
      {list.isPending ? (
        <ActivityIndicator color={colors.primary} testID="relatives.loading" />
      ) : list.isError && relatives.length === 0 ? (
        <Text style={styles.failure} testID="relatives.loadFailed">
          {t('relatives.loadFailed')}
        </Text>
      ) : relatives.length === 0 ? (
        <Text style={styles.empty} testID="relatives.empty">
          {t('relatives.empty')}
        </Text>
      ) : (
        relatives.map((relative) => (
          <View key={String(relative.id)} style={styles.row} testID={`relatives.${relative.id}`}>
            <View style={styles.rowText}>
              <Text style={styles.name} testID={`relatives.${relative.id}.name`}>
                {fullName(relative)}
              </Text>
              <Text style={styles.detail}>
                {`${relationshipText(relative.relationship)} · ${relative.birthDate.slice(0, 10)}`}
              </Text>
              {relative.phone ? (
                <View style={styles.phoneLine}>
                  <Text style={styles.detail}>{displayPhone(relative.phone)}</Text>
                  {relative.phoneConfirmed ? (
                    <View style={styles.confirmed} testID={`relatives.${relative.id}.confirmed`}>
                      <Ionicons name="checkmark-circle" size={16} color={colors.successText} />
                      <Text style={styles.confirmedText}>{t('relatives.phoneConfirmed')}</Text>
                    </View>
                  ) : (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityState={{ busy: sendingCodeFor === relative.id }}
                      disabled={sendingCodeFor !== null}
                      onPress={() => void sendCode(relative)}
                      style={styles.linkButton}
                      testID={`relatives.${relative.id}.confirmPhone`}
                    >
                      {sendingCodeFor === relative.id ? (
                        <ActivityIndicator color={colors.primary} />
                      ) : (
                        <Text style={styles.link}>{t('relatives.confirmPhone')}</Text>
                      )}
                    </Pressable>
                  )}
                </View>
              ) : null}
              {relative.phone && !relative.phoneConfirmed ? (
                <Text style={styles.note} testID={`relatives.${relative.id}.notConfirmed`}>
                  {t('relatives.phoneNotConfirmed')}
                </Text>
              ) : null}
            </View>
            <IconButton
              icon="create-outline"
              label={t('relatives.edit', { name: fullName(relative) })}
              onPress={() => setEditing(relative)}
              color={colors.primary}
              testID={`relatives.${relative.id}.edit`}
            />
            <IconButton
              icon="close-circle-outline"
              label={`${t('relatives.remove')} ${fullName(relative)}`}
              onPress={() => askRemove(relative)}
              disabled={remove.isPending}
              color={colors.errorText}
              testID={`relatives.${relative.id}.remove`}
            />
          </View>
        ))
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: full || list.isPending }}
        disabled={full || list.isPending}
        onPress={() => setEditing(null)}
        style={[styles.add, (full || list.isPending) && styles.disabled]}
        testID="relatives.add"
      >
        <Ionicons name="person-outline" size={18} color={colors.primary} />
        <Text style={styles.link}>
          {full ? t('relatives.limitReached', { count: MAX_RELATIVES }) : t('relatives.add')}
        </Text>
      </Pressable>

      {editing !== undefined ? (
        <RelativeForm
          relative={editing}
          busy={save.isPending}
          onSubmit={submit}
          onClose={() => setEditing(undefined)}
        />
      ) : null}
      <CodePrompt
        visible={codeFor !== null}
        title={t('relatives.phoneCodeTitle', { name: codeFor ? fullName(codeFor) : '' })}
        message={t('relatives.phoneCodeMessage', {
          phone: codeFor?.phone ? displayPhone(codeFor.phone) : '',
          name: codeFor ? codeFor.firstName : '',
        })}
        onConfirm={confirmCode}
        failureText={phoneCodeFailure}
        onClose={() => setCodeFor(null)}
        bySms
        testID="relatives.phoneCode"
      />
    </View>
  );
}

/** The form of a new relative (`relative` null) or of a change; nothing is saved while it is wrong. */
function RelativeForm({
  relative,
  busy,
  onSubmit,
  onClose,
}: {
  relative: Relative | null;
  /**
   * True while the save is in flight. It both shows progress and disables the save button, so a
   * second tap can't send the draft twice.
   */
  busy: boolean;
  /**
   * Resolves to the error to show, or to null once saved. It should not reject for an ordinary
   * failure, because `send` has no catch.
   */
  onSubmit: (draft: RelativeDraft) => Promise<RelativeFormError | null>;
  /**
   * Called by the cancel link and by the platform's own request to close, such as the Android back
   * button. The draft is discarded without a question.
   */
  onClose: () => void;
}) {
  const { t } = useTranslation();
  // Links the modal to its heading, so assistive technology can announce the dialog by its title.
  const titleId = useId();
  // The initialiser runs only on mount, so a later change of `relative` would not reset the draft.
  // That works because the section unmounts the form between two uses.
  const [draft, setDraft] = useState<RelativeDraft>(() =>
    relative ? draftOf(relative) : emptyDraft,
  );
  // One error at a time: its field marks an input and its message, a translation key, is shown
  // above the save button.
  const [error, setError] = useState<RelativeFormError | null>(null);

  // Returns a change handler for one field. The phone text goes through `internationalFieldText`
  // on every change, while the other fields keep exactly what was typed until the check on submit.
  // The relationship is excluded because the chips set it.
  const set = (field: Exclude<RelativeField, 'relationship'>) => (value: string) =>
    setDraft((previous) => ({
      ...previous,
      [field]: field === 'phone' ? internationalFieldText(value) : value,
    }));

  // A successful save returns null, which clears an earlier error. Until the answer arrives, the
  // previous error stays on screen.
  const send = async () => {
    setError(await onSubmit(draft));
  };

  // A plain function called during render, not a component. A component defined here would be a
  // new type on each render, so React would remount the input and it would lose focus while
  // typing.
  const input = (
    field: Exclude<RelativeField, 'relationship'>,
    label: string,
    extra: { placeholder?: string; keyboardType?: KeyboardTypeOptions; maxLength?: number } = {},
  ) => (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={draft[field]}
        onChangeText={set(field)}
        accessibilityLabel={label}
        aria-invalid={error?.field === field}
        placeholderTextColor={colors.gray400}
        style={[styles.input, error?.field === field && styles.inputWrong]}
        testID={`relatives.form.${field}`}
        {...extra}
      />
    </View>
  );

  // `visible` is constant because the parent opens and closes the form by mounting it. The name
  // inputs accept one character more than `NAME_MAX_LENGTH`, so a name that is too long reaches
  // the check instead of being silently cut to fit. The birth date takes ten characters, the
  // length of "1990-05-01". Taps are handled while the keyboard is up, so a chip or the save
  // button reacts to the first one.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-labelledby={titleId}
    >
      <View style={styles.backdrop}>
        <ScrollView
          contentContainerStyle={styles.formCard}
          keyboardShouldPersistTaps="handled"
          testID="relatives.form"
        >
          <Text style={styles.heading} role="heading" aria-level={2} nativeID={titleId}>
            {t(relative ? 'relatives.editTitle' : 'relatives.addTitle')}
          </Text>
          {input('firstName', t('relatives.firstName'), { maxLength: NAME_MAX_LENGTH + 1 })}
          {input('lastName', t('relatives.lastName'), { maxLength: NAME_MAX_LENGTH + 1 })}
          {input('birthDate', t('relatives.birthDate'), {
            placeholder: t('relatives.birthDatePlaceholder'),
            keyboardType: 'numbers-and-punctuation',
            maxLength: 10,
          })}
          <View style={styles.field}>
            <Text style={styles.label}>{t('relatives.relationship')}</Text>
            <View style={styles.chips} role="radiogroup" aria-label={t('relatives.relationship')}>
              {relationships.map((relationship) => {
                // Exactly one value is held, so choosing a chip releases the previous one. Tapping
                // the chosen chip again sets the same value and does not clear it.
                const chosen = draft.relationship === relationship;
                return (
                  <Pressable
                    key={relationship}
                    role="radio"
                    aria-checked={chosen}
                    onPress={() => setDraft((previous) => ({ ...previous, relationship }))}
                    style={[styles.chip, chosen && styles.chipChosen]}
                    testID={`relatives.form.relationship.${relationship}`}
                  >
                    <Text style={[styles.chipText, chosen && styles.chipTextChosen]}>
                      {relationshipText(relationship)}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
          {/* No field limit: a number pasted with its spaces would be cut before they drop. */}
          {input('phone', t('relatives.phone'), { keyboardType: 'phone-pad' })}
          <Text style={styles.hint}>{t('relatives.phoneHint')}</Text>
          {error !== null ? (
            <Text style={styles.error} role="alert" testID="relatives.form.error">
              {i18n.t(error.message)}
            </Text>
          ) : null}
          <PrimaryButton
            label={t('relatives.save')}
            onPress={() => void send()}
            busy={busy}
            disabled={busy}
            testID="relatives.form.save"
          />
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={styles.linkButton}
            testID="relatives.form.cancel"
          >
            <Text style={styles.link}>{t('relatives.cancel')}</Text>
          </Pressable>
        </ScrollView>
      </View>
    </Modal>
  );
}

/**
 * Links, chips and the add button take `MIN_TAP_SIZE` as their minimum height, because their small
 * text alone would make a small target. `rowText` takes the free width and so keeps the two icon
 * buttons at the row's end, and `phoneLine` wraps so that the confirmed mark or link can drop
 * below a long number.
 */
const styles = StyleSheet.create({
  card: {
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.white,
  },
  heading: { fontSize: 18, fontWeight: '700', color: colors.gray900 },
  empty: { fontSize: 14, color: colors.gray600 },
  failure: { fontSize: 14, color: colors.errorText },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.sm,
    borderTopWidth: 1,
    borderTopColor: colors.gray200,
  },
  rowText: { flex: 1, gap: 2 },
  name: { fontSize: 16, fontWeight: '600', color: colors.gray900 },
  detail: { fontSize: 14, color: colors.gray600 },
  phoneLine: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: spacing.sm,
  },
  confirmed: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  confirmedText: { fontSize: 13, fontWeight: '600', color: colors.successText },
  linkButton: { minHeight: MIN_TAP_SIZE, justifyContent: 'center', alignItems: 'center' },
  link: { fontSize: 14, fontWeight: '600', color: colors.primary },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: MIN_TAP_SIZE,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  disabled: { opacity: 0.6 },
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  formCard: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.white,
  },
  field: { gap: spacing.xs },
  label: { fontSize: 14, fontWeight: '600', color: colors.gray700 },
  input: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 15,
    color: colors.gray900,
    borderWidth: 1,
    borderColor: colors.gray300,
    borderRadius: radius.sm,
  },
  inputWrong: { borderColor: colors.errorText },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    minHeight: MIN_TAP_SIZE,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  chipChosen: { backgroundColor: colors.primary },
  chipText: { fontSize: 14, color: colors.primary },
  chipTextChosen: { color: colors.white, fontWeight: '600' },
  hint: { fontSize: 12, color: colors.gray600 },
  note: { fontSize: 12, color: colors.gray600 },
  error: { fontSize: 14, color: colors.errorText },
});
