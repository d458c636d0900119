// The text a screen reader gives a five-star row: the rating it shows, out of five, in the current
// language ("4,5 de 5"). Star rows are pictures (icons or masks), so this is their one name.
import { useServices } from '../../app/services';
import { useT } from '../../app/i18n';
import { starsValue, type Star } from '../../content/helpers';
import { decimalText } from '../../i18n/format';

export function useRatingLabel(): (stars: readonly Star[]) => string {
  const t = useT();
  const { translate } = useServices();
  return (stars) =>
    stars.length === 0
      ? ''
      : t('rating.outOf', { rating: decimalText(starsValue(stars), translate.currentLanguage()) });
}
