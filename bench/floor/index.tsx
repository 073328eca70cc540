// The bare stack the app's cold start is measured against: an Expo web export with react-native-web, the
// screen stack, the UI kit's provider, a store and one screen with one picture and one text. It marks its
// first frame and its picture's load as the app does.
import { configureStore, createSlice } from '@reduxjs/toolkit';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { registerRootComponent } from 'expo';
import { Image } from 'expo-image';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider, useSelector } from 'react-redux';

const slice = createSlice({ name: 'floor', initialState: { title: 'Camera 1' }, reducers: {} });
const store = configureStore({ reducer: { floor: slice.reducer } });
const Stack = createStackNavigator();

function Home() {
  const title = useSelector((state: ReturnType<typeof store.getState>) => state.floor.title);
  useEffect(() => {
    requestAnimationFrame(() => performance.mark('floor:first-frame'));
  }, []);
  return (
    <View style={styles.screen}>
      <Image
        source={require('../../src/assets/images/jpegs/Styles/Camera/camera_1.webp')}
        style={styles.picture}
        onLoad={() => performance.mark('floor:pictures')}
      />
      <Text>{title}</Text>
    </View>
  );
}

function Floor() {
  return (
    <Provider store={store}>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </Provider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  picture: { width: 0.3 * 390, height: 0.3 * 390 },
});

registerRootComponent(Floor);
