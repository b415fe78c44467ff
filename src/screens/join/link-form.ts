// The form that takes a pasted invite link: judged on the spot, then handed to the window process,
// which leads the app to the prejoin screen (usually in a fresh window). Also shown on the
// prejoin screen's refusal page.
import type { CorvaneBridge } from '../../bridge/bridge-table';
import { checkLink } from '../invite/check-link';
import { PROBLEMS } from '../invite/invite-problems';
import { StateStore } from '../layout/state-store';

/** Where the service's invite pages live, as the field's example shows it. */
export const INVITE_PAGES_HOST = 'corvane.io';

export const LINK_FORM_TEXT = {
  field: 'Session link',
  placeholder: `https://${INVITE_PAGES_HOST}/join?token=…`,
  submit: 'Continue',
  busy: 'Opening…',
} as const;

export interface LinkFormState {
  readonly text: string;
  /** The message line under the field, or null when it is empty. */
  readonly message: string | null;
  /** The link went to the window process: field and button are disabled. */
  readonly busy: boolean;
}

export interface LinkFormDeps {
  readonly bridge: Pick<CorvaneBridge, 'openInvite'>;
  readonly now: () => number;
}

export class LinkForm extends StateStore<LinkFormState> {
  constructor(private readonly d: LinkFormDeps) {
    super({ text: '', message: null, busy: false });
  }

  input(text: string): void {
    if (this.state.busy) return;
    this.update({ text, message: null });
  }

  async submit(): Promise<void> {
    if (this.state.busy) return;
    const check = checkLink(this.state.text, this.d.now());
    if (!check.ok) {
      this.update({ message: PROBLEMS[check.problem].body });
      return;
    }
    this.update({ message: null, busy: true });
    let accepted: boolean;
    try {
      accepted = await this.d.bridge.openInvite(check.token);
    } catch {
      accepted = false;
    }
    // Accepted, the form stays busy: the window process now replaces this page.
    if (!accepted) this.update({ busy: false, message: PROBLEMS.malformed.body });
  }
}
