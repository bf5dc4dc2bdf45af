/*
 * Composes the subject and plain text of one staff invitation from the facts it is given.
 * `inviteStaff` calls it inside its transaction and hands the result to the outgoing queue as the
 * payload, so nothing here reads the database or sends mail. The inviter's name and the portal's
 * address may each be missing, and each then switches to another wording in both languages.
 */
import type { StaffRole } from '../../db/schema.ts';

// Bilingual, French first, like every e-mail the server sends. It holds no
// secret: the invitee signs in with the code the portal sends to this address.

const ROLE_WORDS: Record<StaffRole, { fr: string; en: string }> = {
  manager: { fr: 'gestionnaire', en: 'manager' },
  doctor: { fr: 'médecin', en: 'doctor' },
  reception: { fr: 'accueil', en: 'reception' },
};

export function staffInvitationEmail(input: {
  firstName: string;
  role: StaffRole;
  establishmentName: string;
  /**
   * Null when the inviter's account row was not found. The text then says the invitee was added,
   * naming no one; an empty string takes the same branch.
   */
  inviterName: string | null;
  email: string;
  /** `<public address>/pro`, or null when the server does not know its own address. */
  portalUrl: string | null;
}): { subject: string; text: string } {
  // `ROLE_WORDS` is a full `Record`, so a role added to `StaffRole` without its words does not
  // compile.
  const role = ROLE_WORDS[input.role];
  const where = input.portalUrl;
  // The entries are joined with newlines: an empty one in the middle gives a blank line, and the
  // last ends the text with a newline.
  return {
    subject: `Invitation au portail Halvoro de ${input.establishmentName} / Invitation to ${input.establishmentName}'s Halvoro portal`,
    text: [
      `Bonjour ${input.firstName},`,
      '',
      input.inviterName
        ? `${input.inviterName} vous a ajouté(e) au personnel de ${input.establishmentName} sur Halvoro, avec le rôle : ${role.fr}.`
        : `Vous avez été ajouté(e) au personnel de ${input.establishmentName} sur Halvoro, avec le rôle : ${role.fr}.`,
      where
        ? `Pour vous connecter, ouvrez ${where}, saisissez l’adresse ${input.email} et le code à six chiffres que vous recevrez alors par e-mail.`
        : `Pour vous connecter, ouvrez le portail Halvoro des établissements, saisissez l’adresse ${input.email} et le code à six chiffres que vous recevrez alors par e-mail.`,
      'Si vous ne vous attendiez pas à ce message, ignorez-le : personne ne peut se connecter sans ce code.',
      '',
      `Hello ${input.firstName},`,
      '',
      input.inviterName
        ? `${input.inviterName} added you to the staff of ${input.establishmentName} on Halvoro, as ${role.en}.`
        : `You were added to the staff of ${input.establishmentName} on Halvoro, as ${role.en}.`,
      where
        ? `To sign in, open ${where}, type the address ${input.email} and the six-digit code you will then receive by e-mail.`
        : `To sign in, open the Halvoro establishments' portal, type the address ${input.email} and the six-digit code you will then receive by e-mail.`,
      'If you did not expect this message, ignore it: no one can sign in without that code.',
      '',
    ].join('\n'),
  };
}
