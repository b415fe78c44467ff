/*
 * Renders a `LinkForm` and passes typing and submission back to it. The view holds no text itself:
 * a change goes to `input`, and the updated state returns through `useStateOf` as the field's
 * value. Disabling the field and the button while busy mirrors the form's own guards.
 */
import type { SubmitEvent } from 'react';
import { useStateOf } from '../layout/use-state-of';
import { Button } from '../style/button';
import { TextField } from '../style/text-field';
import { LINK_FORM_TEXT, type LinkForm } from './link-form';

export interface LinkFormViewProps {
  readonly form: LinkForm;
  /** A visible label for the field; without one, the field's name is only its accessible name. */
  readonly prompt?: string;
  /**
   * Off by default, so a page has to ask for the field to take focus.
   */
  readonly focusOnShow?: boolean;
}

export function LinkFormView({ form, prompt, focusOnShow = false }: LinkFormViewProps) {
  const { text, message, busy } = useStateOf(form);
  const submit = (event: SubmitEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page over this one.
    event.preventDefault();
    // Not awaited: a failed `openInvite` ends as a message in the form's state, not as a
    // rejection.
    void form.submit();
  };
  return (
    <form className="cv-link-form" onSubmit={submit} noValidate>
      <TextField
        label={prompt ?? LINK_FORM_TEXT.field}
        showLabel={prompt !== undefined}
        value={text}
        placeholder={LINK_FORM_TEXT.placeholder}
        disabled={busy}
        autoFocus={focusOnShow}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onChange={(event) => {
          form.input(event.currentTarget.value);
        }}
      />
      <p className="cv-message" role="alert">
        {message ?? ''}
      </p>
      <Button type="submit" full disabled={busy}>
        {busy ? LINK_FORM_TEXT.busy : LINK_FORM_TEXT.submit}
      </Button>
    </form>
  );
}
