import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadSettings } from './config/loadSettings';
import { ChatScreen } from './ui/ChatScreen';
import type { RootStackParamList } from './ui/routes';

const Stack = createStackNavigator<RootStackParamList>();

type StartUp = { state: 'loading' } | { state: 'ready' } | { state: 'failed'; problem: string };

function StartUpError({ problem }: { problem: string }) {
  return (
    <View style={styles.errorPage}>
      <Text accessibilityRole="header" style={styles.errorTitle}>
        Songloom could not start
      </Text>
      <Text>{problem}</Text>
    </View>
  );
}

export function Root() {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false, cardStyle: { flex: 1 } }}>
      <Stack.Screen
        name="ChatScreen"
        component={ChatScreen}
        initialParams={{ title: 'Summer Nights', tone: 'Rap Song' }}
      />
    </Stack.Navigator>
  );
}

export function App() {
  const [startUp, setStartUp] = useState<StartUp>({ state: 'loading' });
  useEffect(() => {
    loadSettings().then(
      () => setStartUp({ state: 'ready' }),
      (error: unknown) =>
        setStartUp({ state: 'failed', problem: error instanceof Error ? error.message : String(error) }),
    );
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        {startUp.state === 'failed' && <StartUpError problem={startUp.problem} />}
        {startUp.state === 'ready' && (
          <NavigationContainer>
            <Root />
          </NavigationContainer>
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(App);
}

const styles = StyleSheet.create({
  errorPage: { flex: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: '#FFFFFF' },
  errorTitle: { fontSize: 20, fontWeight: 'bold' },
});
