import { useProvider, useStore } from '../../../core/providers/react';
import { CodeInputField } from '../../../core/widgets';
import { signInControllerProvider } from '../application/auth_providers';
import type { SignInController } from '../application/sign_in_controller';
import type { SignInState } from '../domain/sign_in_state';
import './sign_in_pages.css';

export { Spinner, useStillShown } from '../../../core/widgets/view_helpers';
export { FilledButton, SignInPage, useGo, type FilledButtonProps, type SignInPageProps } from './sign_in_frame';

/** The sign-in controller and its state; the page redraws on each change. */
export function useSignIn(): { controller: SignInController; state: SignInState } {
  const controller = useProvider(signInControllerProvider);
  const state = useStore(controller);
  return { controller, state };
}

export interface SignInCodeEntryProps {
  /** The field's spoken name; its placeholder is only dashes. */
  label: string;
  value: string;
  length: number;
  errorText: string | null;
  onChanged: (text: string) => void;
  onCompleted: (text: string) => void;
}

/** A code or PIN field with its error line below. */
export function SignInCodeEntry({ label, value, length, errorText, onChanged, onCompleted }: SignInCodeEntryProps) {
  return (
    <>
      <CodeInputField label={label} value={value} length={length} hasError={errorText !== null} autofocus onChanged={onChanged} onCompleted={onCompleted} />
      {errorText !== null && (
        <p className="kesto-auth-error" role="alert">
          {errorText}
        </p>
      )}
    </>
  );
}
