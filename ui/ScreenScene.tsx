import { useIsFocused } from 'expo-router';
import { useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { setDocumentTitle, setInert } from '@/core/webDocument';

type SceneProps = { title: string | undefined; children: ReactElement };

function ScreenScene({ title, children }: SceneProps) {
  const focused = useIsFocused();
  const scene = useRef<View>(null);
  useEffect(() => {
    setInert(scene.current, !focused);
    // A group's own scene has no title: the screen shown inside it names the tab.
    if (focused && title) setDocumentTitle(title);
  }, [focused, title]);
  return (
    <View ref={scene} style={styles.scene}>
      {children}
    </View>
  );
}

/**
 * The `screenLayout` of every navigator. Navigators keep the screens they are not showing in the
 * page (a tab's screen stays alive behind the others); in a browser those screens are made inert,
 * so that Tab and screen readers reach only the screen on view, and that screen sets the title.
 */
export function screenScene({
  options,
  children,
}: {
  options: { title?: string };
  children: ReactElement;
}) {
  return <ScreenScene title={options.title}>{children}</ScreenScene>;
}

const styles = StyleSheet.create({
  scene: { flex: 1 },
});
