import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../../theme/icon_glyph';
import { appTheme } from '../../theme/theme';
import { SnackBarHost } from '../../ui/widgets/misc/custom_snackbar';

const Stack = createNativeStackNavigator();

/** Renders a screen the way the app places it: a route of a stack, with the theme and snackbar host above. */
export function renderScreen(screen: ComponentType, wrap: (children: ReactNode) => ReactNode = (c) => c) {
  return render(
    <PaperProvider theme={appTheme} settings={paperSettings}>
      <SnackBarHost>
        {wrap(
          <NavigationContainer>
            <Stack.Navigator screenOptions={{ headerShown: false }}>
              <Stack.Screen name="/" component={screen} />
            </Stack.Navigator>
          </NavigationContainer>,
        )}
      </SnackBarHost>
    </PaperProvider>,
  );
}
