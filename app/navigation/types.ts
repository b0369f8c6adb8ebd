import type { NavigatorScreenParams } from '@react-navigation/native';

import type { NotificationRecord, SavedBook } from '../../services/api';

export type HomeStackParamList = {
  Test: undefined;
  PersonageResult: undefined;
};

export type MainTabParamList = {
  Home: NavigatorScreenParams<HomeStackParamList> | undefined;
  MyBooks: undefined;
  Connection: undefined;
  Quote: undefined;
  Menu: undefined;
  Politics: undefined;
  About: undefined;
  Notifications: undefined;
  MyBook: { book: SavedBook };
};

export type RootStackParamList = {
  OnBoarding: undefined;
  Demo: undefined;
  Main: NavigatorScreenParams<MainTabParamList> | undefined;
  /** From the list, the record itself; from an address, its id alone. */
  Notification: { notification?: NotificationRecord; id?: string };
};

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
