import type { ComponentType } from 'react';
import LoginScreen from './login_screen';

/** The page that a lost session shows. */
export function loginScreenPage(): ComponentType {
  return LoginScreen;
}
