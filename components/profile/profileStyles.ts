/*
 * Turns a theme palette into the one style sheet that the profile cards and sheet share. Surfaces,
 * borders and ordinary text take their colours from the palette passed in, while the accent and
 * the logout red are constants that stay the same in the light and the dark theme. A sheet is
 * fixed once made, so a palette change needs another `makeStyles` call with the new colours.
 */
import { StyleSheet } from 'react-native';

import type { ThemeColors } from '@/theme/palettes';

/**
 * Background of the avatar, the edit and save buttons and the active tab, and the track of a
 * switch that is on. White on it reaches about 3.3:1, which is enough only for large text such as
 * the bold 30-point avatar letter; smaller labels use `ON_ACCENT`, at about 5.1:1. Changing this
 * colour means working out both ratios again.
 */
export const ACCENT = '#2FA060';
// Text on the accent: white would fall short of the 4.5:1 contrast that small text needs.
export const ON_ACCENT = '#06210F';
/**
 * The logout label is white on this red at about 4.8:1, above the 4.5:1 that text of its size
 * needs. A lighter red would soon fall below that.
 */
export const LOGOUT_RED = '#DC2626';

/** Spread on decorative icons and the avatar: readers skip them (the labels say it all). */
export const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants', 'aria-hidden': true } as const;

/** The profile screen's styles, shared by its parts. */
export const makeStyles = (c: ThemeColors) =>
  StyleSheet.create({
    centre: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
    content: { padding: 16, gap: 8 },
    card: { backgroundColor: c.surface, borderRadius: 16, padding: 16, borderWidth: 1, borderColor: c.border, alignItems: 'stretch' },
    avatar: { width: 72, height: 72, borderRadius: 36, backgroundColor: ACCENT, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
    avatarText: { color: '#FFFFFF', fontSize: 30, fontWeight: '800' },
    name: { fontSize: 20, fontWeight: '700', color: c.text, textAlign: 'center', marginTop: 10 },
    muted: { fontSize: 13, color: c.textSecondary, textAlign: 'left' },
    centred: { textAlign: 'center' },
    editButton: { flexDirection: 'row', gap: 6, alignSelf: 'center', alignItems: 'center', backgroundColor: ACCENT, borderRadius: 20, paddingHorizontal: 18, paddingVertical: 8, marginTop: 12 },
    editText: { color: ON_ACCENT, fontWeight: '700' },
    sectionTitle: { fontSize: 15, fontWeight: '700', color: c.text, marginTop: 12, marginBottom: 6 },
    row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
    rowText: { flex: 1 },
    rowLabel: { fontSize: 15, fontWeight: '600', color: c.text },
    logout: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'center', backgroundColor: LOGOUT_RED, borderRadius: 12, paddingVertical: 14, marginTop: 16 },
    logoutText: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
    backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)', justifyContent: 'flex-end' },
    sheet: { backgroundColor: c.surface, borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '92%', width: '100%', maxWidth: 640, alignSelf: 'center' },
    sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16, borderBottomWidth: 1, borderBottomColor: c.border },
    sheetTitles: { flex: 1 },
    sheetTitle: { fontSize: 18, fontWeight: '700', color: c.text },
    saveButton: { backgroundColor: ACCENT, borderRadius: 10, paddingHorizontal: 16, paddingVertical: 8, minWidth: 64, alignItems: 'center' },
    saveText: { color: ON_ACCENT, fontWeight: '700' },
    faded: { opacity: 0.6 },
    tabs: { flexDirection: 'row', margin: 16, marginBottom: 0, borderRadius: 10, backgroundColor: c.background, padding: 4 },
    tab: { flex: 1, alignItems: 'center', paddingVertical: 8, borderRadius: 8 },
    tabActive: { backgroundColor: ACCENT },
    tabText: { color: c.textSecondary, fontWeight: '600' },
    tabTextActive: { color: ON_ACCENT },
    sheetBody: { padding: 16, paddingBottom: 32 },
    fieldLabel: { fontSize: 13, fontWeight: '600', color: c.textSecondary, marginTop: 10, marginBottom: 4 },
    input: { borderWidth: 1, borderColor: c.border, borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10, fontSize: 15, color: c.text, backgroundColor: c.background },
    secretRow: { flexDirection: 'row', alignItems: 'center' },
    secretInput: { flex: 1, paddingRight: 40 },
    eye: { position: 'absolute', right: 12 },
  });

/**
 * Derived from what `makeStyles` returns, so the type follows the sheet: a component that still
 * uses a removed or renamed key stops compiling.
 */
export type ProfileStyles = ReturnType<typeof makeStyles>;
