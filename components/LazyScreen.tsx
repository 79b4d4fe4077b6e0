import { useCallback, useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { EmptyCard } from '@/components/EmptyCard';
import { PrimaryButton } from '@/components/form/PrimaryButton';
import { LoadingView } from '@/components/LoadingView';
import { errorText } from '@/services/errorText';

type Load<P> = () => Promise<ComponentType<P>>;

/**
 * A screen whose code is fetched when it is first shown (on the web a chunk of its own, shared by
 * the routes that show it). Until then a busy view stands in; a fetch that fails is logged and
 * offers to try again, rather than taking the app down.
 */
export function lazyScreen<P extends object>(name: string, load: Load<P>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;

  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);

    const fetchScreen = useCallback(() => {
      let active = true;
      setFailed(false);
      load()
        .then((component) => {
          loaded = component;
          if (active) setScreen(() => component);
        })
        .catch((error: unknown) => {
          console.error(`❌ ${name} could not be loaded:`, errorText(error));
          if (active) setFailed(true);
        });
      return () => {
        active = false;
      };
    }, []);

    useEffect(() => (loaded ? undefined : fetchScreen()), [fetchScreen]);

    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <View style={styles.failed}>
          <EmptyCard icon="cloud-offline-outline" title={`${name} could not be loaded`} text="Check your connection and try again.">
            <PrimaryButton label="Try Again" onPress={() => void fetchScreen()} style={styles.retry} />
          </EmptyCard>
        </View>
      );
    }
    return <LoadingView text={`Loading ${name}...`} />;
  }
  return LazyScreen;
}

const styles = StyleSheet.create({
  failed: { flex: 1, justifyContent: 'center', padding: 24 },
  retry: { marginTop: 16, alignSelf: 'stretch' },
});
