// The named team jersey colours and the text colour that reads well on each.

export interface JerseyColor {
  name: string;
  color: string;
  textColor: string;
}

const BLACK = '#000000';
const WHITE = '#ffffff';

export const AVAILABLE_JERSEY_COLORS: readonly JerseyColor[] = [
  { name: 'black', color: '#000000', textColor: WHITE },
  { name: 'white', color: '#ffffff', textColor: BLACK },
  { name: 'tomato', color: '#f44336', textColor: WHITE },
  { name: 'lipstick', color: '#e91e63', textColor: WHITE },
  { name: 'warm-purple', color: '#9229a6', textColor: WHITE },
  { name: 'bluey-purple', color: '#673ab7', textColor: WHITE },
  { name: 'blue-grey', color: '#607d8b', textColor: WHITE },
  { name: 'dark-taupe', color: '#795548', textColor: WHITE },
  { name: 'azure', color: '#03a9f4', textColor: WHITE },
  { name: 'turquoise-blue', color: '#00bcd4', textColor: WHITE },
  { name: 'blue', color: '#0057e0', textColor: WHITE },
  { name: 'mid-green', color: '#4caf50', textColor: WHITE },
  { name: 'sickly-yellow', color: '#cddc39', textColor: BLACK },
  { name: 'sunshine-yellow', color: '#ffeb3b', textColor: BLACK },
  { name: 'orange-red', color: '#ff5722', textColor: WHITE },
  { name: 'dark-red', color: '#ca3233', textColor: WHITE },
];

/** Text colour per jersey colour (lower-case hexadecimal with "#"); other colours have no entry. */
export const TEXT_COLOR_OVERRIDES: ReadonlyMap<string, string> = new Map(
  AVAILABLE_JERSEY_COLORS.map(({ color, textColor }) => [color, textColor]),
);

/** Whether the text is exactly one of the jersey colours. */
export function isTeamJerseyColorHex(color: unknown): boolean {
  return typeof color === 'string' && TEXT_COLOR_OVERRIDES.has(color);
}

export const DEFAULT_HOME_TEAM_JERSEY_COLOR = '#ca3233';
export const DEFAULT_AWAY_TEAM_JERSEY_COLOR = '#03a9f4';
export const DEFAULT_BUTTON_HOVER_SHADE_MODIFIER = -20;
export const ACTION_CARD_DEFAULT_COLOR = '#adb6d5';
export const ACTION_CARD_DEFAULT_BACKGROUND = '#60667b';
