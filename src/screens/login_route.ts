import type { ComponentType } from 'react';
import { PlaceholderLoginScreen } from './placeholder_login_screen';

/** The page that a lost session shows; the real login screen takes this place later. */
export function loginScreenPage(): ComponentType {
  return PlaceholderLoginScreen;
}
