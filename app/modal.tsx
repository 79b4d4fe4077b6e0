import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

/** A small template modal page. */
export default function ModalScreen() {
  return (
    <View style={styles.container}>
      <Text style={styles.title} accessibilityRole="header">
        This is a modal
      </Text>
      <Link href="/" dismissTo style={styles.link} accessibilityRole="link">
        <Text style={styles.linkText}>Go to home screen</Text>
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20, backgroundColor: '#ffffff' },
  title: { fontSize: 20, fontWeight: '700', color: '#11181C' },
  link: { marginTop: 15, paddingVertical: 15 },
  linkText: { fontSize: 16, color: '#0a7ea4' },
});
