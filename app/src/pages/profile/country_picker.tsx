/*
 * Shows a modal list of countries that narrows as the member types, and hands the chosen one to
 * the caller. The typed query is the only state held here: the rows are derived from it, and
 * whether the dialog shows is up to the caller. Both ways out clear the query first and then call
 * back, so the caller is the one that hides the dialog.
 */
import { Ionicons } from '@expo/vector-icons';
import { useMemo, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { ModalCard } from '../../widget/dialog';
import { COUNTRIES, countryLabel, searchCountries, type Country } from './country_list';
import { colors } from '../../theme';

export const PICKER_TITLE = 'Select your phone code';
/**
 * Serves as both the placeholder and the spoken label, so the field keeps its name once text hides
 * the placeholder.
 */
export const SEARCH_HINT = 'Search...';

/** One country: its flag, "+" and the telephone code, then its name in the remaining width. */
export function CountryRowContent({ country }: { country: Country }) {
  return (
    <View style={styles.row}>
      <Text style={styles.flag} aria-hidden>
        {country.flag}
      </Text>
      {/* One text, so what is read ("+44 United Kingdom") is what is shown; a long name wraps. */}
      <Text style={styles.name}>
        <Text style={styles.code}>{`+${country.phoneCode}`}</Text> {country.name}
      </Text>
    </View>
  );
}

type Props = {
  visible: boolean;
  onPick: (country: Country) => void;
  /** Closed without a pick. */
  onClose: () => void;
};

/** The searchable list of countries; a pick hands the country back and closes it. */
export function CountryPicker({ visible, onPick, onClose }: Props) {
  const [query, setQuery] = useState('');
  // Typing searches at once; the dialog is still named by its title.
  const search = useRef<TextInput>(null);
  // A blank query gives the full list, pinned countries first.
  const rows = useMemo(() => searchCountries(COUNTRIES, query), [query]);
  // The query is cleared by hand because hiding the dialog does not by itself unmount this
  // component; an old search would still be there at the next opening.
  const close = () => {
    setQuery('');
    onClose();
  };
  // onClose is not called after a pick, so the caller has to hide the dialog in onPick as well.
  const pick = (country: Country) => {
    setQuery('');
    onPick(country);
  };
  // Taps are "handled" in the list so that a row can be picked while the keyboard is up; by
  // default the first tap would only dismiss the keyboard. Rows are keyed by iso2, which is unique
  // in COUNTRIES.
  return (
    <ModalCard
      visible={visible}
      onDismiss={close}
      name={PICKER_TITLE}
      initialFocus={search}
      style={styles.card}
    >
      <View style={styles.titleRow}>
        <Text accessibilityRole="header" style={styles.title}>
          {PICKER_TITLE}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          hitSlop={8}
        >
          <Ionicons name="close" size={22} color={colors.black} />
        </Pressable>
      </View>
      <TextInput
        ref={search}
        accessibilityLabel={SEARCH_HINT}
        placeholder={SEARCH_HINT}
        placeholderTextColor={colors.grey600}
        value={query}
        onChangeText={setQuery}
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.search}
      />
      <FlatList
        testID="country-list"
        data={rows}
        keyExtractor={(c) => c.iso2}
        keyboardShouldPersistTaps="handled"
        initialNumToRender={20}
        renderItem={({ item }) => (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={countryLabel(item)}
            onPress={() => pick(item)}
            style={styles.item}
          >
            <CountryRowContent country={item} />
          </Pressable>
        )}
      />
    </ModalCard>
  );
}

/**
 * The card has a fixed share of the height, so it does not shrink and jump as a search leaves
 * fewer rows.
 */
const styles = StyleSheet.create({
  card: { padding: 16, height: '80%' },
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: colors.black },
  search: {
    borderBottomWidth: 1,
    borderColor: colors.black,
    fontSize: 16,
    paddingVertical: 8,
    marginBottom: 8,
    color: colors.black,
  },
  item: { paddingVertical: 10 },
  row: { flexDirection: 'row', alignItems: 'center' },
  flag: { fontSize: 22, width: 32 },
  code: { fontSize: 16, color: colors.black, minWidth: 56, marginLeft: 8 },
  name: { flex: 1, fontSize: 16, color: colors.black, marginLeft: 8 },
});
