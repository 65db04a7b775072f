import { useState } from 'react';
import { useTexts } from '../l10n/app_localizations_context';
import { useLinkClient } from '../link/link_hooks';
import { signInWithAddress } from '../link/link_sign_in';
import { AppButton } from '../ui/app_buttons';
import { AppTextField } from '../ui/app_controls';

/**
 * Shown while the app refuses this window (it was started again with a new token): asks for the
 * address the app printed, and connects again with it, keeping the window as it is.
 */
export function LinkAddressPrompt() {
  const texts = useTexts();
  const client = useLinkClient();
  const [address, setAddress] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const connect = async () => {
    if (busy) return;
    setBusy(true);
    setError(null);
    const result = await signInWithAddress(address);
    setBusy(false);
    if (result === 'admitted') client.reconnectNow();
    else if (result === 'invalid') setError(texts.linkAddressInvalid);
    else if (result === 'refused') setError(texts.linkAddressRefused);
    else if (result === 'unreachable') setError(texts.linkAddressUnreachable);
  };
  return (
    <div className="link-status link-status--prompt" role="alertdialog" aria-label={texts.linkRefused} data-key="link_address_prompt">
      <p className="link-status__text">{texts.linkRefused}</p>
      <div className="link-status__row">
        <AppTextField
          data-key="link_address_field"
          label={texts.linkAddressLabel}
          value={address}
          onChanged={setAddress}
          // The app prints its address with this window's origin: it serves this page.
          hint={`${window.location.origin}/?token=…`}
          error={error ?? undefined}
          monospace
          onSubmitted={() => void connect()}
        />
        <AppButton variant="filled" icon="link" disabled={busy || address.trim() === ''} onClick={() => void connect()} data-key="link_address_connect">
          {texts.linkAddressConnect}
        </AppButton>
      </div>
    </div>
  );
}
