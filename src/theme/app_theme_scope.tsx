import { createContext, useContext, useEffect, useLayoutEffect, useMemo, type ReactNode } from 'react';
import { useNotifier } from '../common/use_notifier';
import { AnimatedAppTheme } from './animated_app_theme';
import type { AppColors } from './app_colors';
import type { AppThemeData } from './app_theme';
import type { AppThemeController } from './app_theme_controller';

const ThemeContext = createContext<AnimatedAppTheme | null>(null);

/**
 * Shows the app in the controller's theme: animates theme changes, keeps the palette's CSS
 * custom properties and `color-scheme` on the document root, and offers the palette to
 * `useAppColors`.
 */
export function AppThemeScope({ controller, children }: { controller: AppThemeController; children: ReactNode }) {
  const animated = useMemo(() => new AnimatedAppTheme(controller), [controller]);

  useEffect(() => {
    animated.start();
    return () => animated.stop();
  }, [animated]);

  useNotifier(animated);
  useLayoutEffect(() => {
    const root = document.documentElement;
    for (const [name, value] of Object.entries(animated.cssProperties())) root.style.setProperty(name, value);
    root.style.colorScheme = animated.brightness;
  });

  return <ThemeContext.Provider value={animated}>{children}</ThemeContext.Provider>;
}

function useAnimatedTheme(): AnimatedAppTheme {
  const animated = useContext(ThemeContext);
  if (!animated) throw new Error('No AppColors registered: render inside an AppThemeScope');
  return useNotifier(animated);
}

/** The palette as drawn right now; re-renders the caller on every animation frame. */
export function useAppColors(): AppColors {
  return useAnimatedTheme().colors;
}

/** The theme shown or being moved to. */
export function useAppTheme(): AppThemeData {
  return useAnimatedTheme().theme;
}
