import { Appbar } from 'react-native-paper';

import { AppTheme } from '../core/theme/appTheme';
import { decorativeIcon } from './DecorativeIcon';
import { t } from '../core/i18n/texts';

const _bar = AppTheme.components.appBar;
/** The app bar's way back, drawn as an arrow. */
export const BACK_ICON = 'arrow-left';

export interface PageAppBarProps {
  /** An empty title gives a bar without one. */
  title?: string;
  /** Shows the way back. */
  onBack?: () => void;
}

/** The app bar of a page, with its way back while there is one. */
export function PageAppBar({ title, onBack }: PageAppBarProps) {
  return (
    <Appbar.Header elevated={_bar.elevated} mode={_bar.mode} style={_bar.style}>
      {onBack ? (
        <Appbar.Action
          icon={decorativeIcon(BACK_ICON)}
          onPress={onBack}
          color={_bar.iconColor}
          accessibilityLabel={t('common.back')}
        />
      ) : null}
      {title ? (
        <Appbar.Content title={title} titleStyle={_bar.titleStyle} />
      ) : (
        // Keeps the bar's layout without an empty heading for screen readers.
        <Appbar.Content title={null} />
      )}
    </Appbar.Header>
  );
}
