import React from 'react';
import { BackHandler, Text } from 'react-native';
import { MyApp } from '../src/main';
import type { PlatformServices } from '../src/platform/types';
import { appBuildContext, showDialog } from '../src/Tools/MyDialog/showDialog';
import { act, createTestServices, installTestServices, render, screen } from './services';

// The web's BackHandler answers every listener with console.error, which a browser then shows for
// every dialog the app opens; only phones have the hardware back button it stands for.

describe('the back action of a dialog', () => {
  it.each<[PlatformServices['os'], number]>([
    ['android', 1],
    ['ios', 1],
    ['web', 0],
  ])('on %s a dialog listens to the hardware back button %i time(s)', async (os, listeners) => {
    const services = installTestServices(createTestServices(os));
    const add = jest.spyOn(BackHandler, 'addEventListener');
    const backListeners = () => add.mock.calls.filter(([event]) => event === 'hardwareBackPress').length;
    const settle = () => act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    render(<MyApp services={services} />);
    await settle();
    // The navigation container has its own listener; only the dialog's are counted.
    const before = backListeners();
    act(() => {
      void showDialog(appBuildContext, { barrierDismissible: false, builder: () => <Text>modal</Text> });
    });
    await settle();
    expect(screen.getByText('modal')).toBeTruthy();
    expect(backListeners() - before).toBe(listeners);
    add.mockRestore();
  });
});
