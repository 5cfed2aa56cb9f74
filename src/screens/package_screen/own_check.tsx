// Under the previously-verified banner: this phone's own first verification, or the warning
// that it was someone else's (with this phone's earlier look, when there was one).
import { useAppScope } from '../../app_state';
import { Outcome } from '../../core/outcomes';
import { formatCheckedAt, OutcomeLook, ToneBanner } from '../../ui/components';
import { glyphHistory } from '../../ui/icons';
import { useAppTones } from '../../ui/theme_provider';
import { glyphError } from '../../ui/page_glyphs';
import type { OwnCheckModel } from './own_check_model';

/**
 * Turns the state of the own check into banners under the verdict. While the records are being
 * read it draws nothing, so no answer shows that might be replaced a moment later. A first
 * verification made here gives one neutral banner with its date; otherwise the caution warning
 * appears, followed by the earlier look if there is one.
 */
export function OwnCheckNote({ model }: { model: OwnCheckModel }) {
  const app = useAppScope();
  const tones = useAppTones();
  const { own } = model.state;
  if (own.kind === 'reading') return null;
  const caution = OutcomeLook.tone(Outcome.previouslyVerified, tones);
  if (own.kind === 'found') {
    return (
      <ToneBanner
        tone={tones.neutral}
        icon={glyphHistory}
        message={app.strings.ownCheckOn(formatCheckedAt(own.at, app.language))}
        emphasis={false}
      />
    );
  }
  // Also reached when the phone's checks could not be read: the model then sets `elsewhere`
  // without `lookedAt`, and the warning stands alone.
  return (
    <>
      <ToneBanner tone={caution} icon={glyphError} message={app.strings.ownCheckElsewhere} />
      {own.lookedAt && (
        <ToneBanner
          tone={tones.neutral}
          icon={glyphHistory}
          message={app.strings.ownLookUpOn(formatCheckedAt(own.lookedAt, app.language))}
          emphasis={false}
        />
      )}
    </>
  );
}
