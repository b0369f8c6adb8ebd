import {
  Image,
  Linking,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { Pictures } from '../assets/images';
import { config, policyUrl } from '../services/config';
import { devLog } from '../services/devLog';
import { Colors, Titles } from '../theme';
import { PageHeader } from './PageHeader';

type Icon = { source: ImageSourcePropType; width: number; height: number };

export type MenuEntry = {
  id: number;
  name: string;
  /** The route for the in-app entry, the web address for the others. */
  link: string;
  icon?: Icon;
  isBlue?: boolean;
};

// Built on first use: the addresses are settings read when the app starts.
export const menuEntries = (): MenuEntry[] => [
  { id: 1, name: 'О нас', link: 'About' },
  { id: 2, name: 'Политика конфиденциальности', link: policyUrl() },
  {
    id: 3,
    name: 'Вконтакте',
    link: config.vkUrl,
    icon: { source: Pictures.vk, width: 24, height: 12 },
    isBlue: true,
  },
  {
    id: 4,
    name: 'Youtube',
    link: config.youtubeUrl,
    icon: { source: Pictures.youtube, width: 24, height: 16 },
    isBlue: true,
  },
  {
    id: 5,
    name: 'Одноклассники',
    link: config.okUrl,
    icon: { source: Pictures.ok, width: 16, height: 24 },
    isBlue: true,
  },
];

type MenuListProps = {
  /** The title row's back control. */
  handleGoBack: () => void;
  /** The in-app entry "О нас". */
  handleOpenAbout: () => void;
};

/** The menu's title row and its five entries; outside addresses go to the system's opener. */
export function MenuList({ handleGoBack, handleOpenAbout }: MenuListProps) {
  const handleOpen = (entry: MenuEntry) => {
    if (entry.name === 'О нас') {
      handleOpenAbout();
      return;
    }
    // The reader stays on the menu either way; a refused address is only logged.
    Linking.openURL(entry.link).catch((error: unknown) =>
      devLog.warn('menu link not opened', entry.link, error),
    );
  };

  return (
    <View>
      <PageHeader title="Меню" handleGoBack={handleGoBack} />
      {menuEntries().map((entry) => (
        <Pressable
          key={entry.id}
          accessibilityRole={entry.name === 'О нас' ? 'button' : 'link'}
          onPress={() => handleOpen(entry)}
          style={styles.row}
        >
          {entry.icon !== undefined && (
            <View style={styles.iconBox}>
              <Image
                source={entry.icon.source}
                style={{ width: entry.icon.width, height: entry.icon.height }}
                resizeMode="contain"
                accessible={false}
                aria-hidden
              />
            </View>
          )}
          <Text style={[Titles.blackTitle, entry.isBlue === true && styles.blue]}>
            {entry.name}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 10,
    paddingHorizontal: 16,
    marginBottom: 6,
  },
  iconBox: {
    width: 24,
    height: 20,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  blue: { color: Colors.lightBlue },
});
