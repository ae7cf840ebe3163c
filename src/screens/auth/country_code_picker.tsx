/*
 * Shows the chosen calling code in a pressable field and lets the user pick another from a list in
 * a dialog. The parent owns the chosen code and passes it in as value; the picker itself only
 * remembers whether the dialog is open. A press on a row closes the dialog and hands the code up
 * through onChange, and the new value then comes back down to the field and to the row's check
 * mark.
 */
import { Icon } from '../../ui/icons';
import { useState } from 'react';
import { FlatList, Pressable, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { themedStyles, useColors } from '../../ui/color_scheme';
import { WindowDialog } from '../../ui/window_dialog';
import { COUNTRY_CODES, formatCountryCode } from './country_codes';
import { useT } from '../../i18n';

/**
 * Shared by the row style, the list's layout arithmetic and the height of the scroll area. A row
 * drawn at another height would make the computed offsets wrong, so change the height only here.
 */
const ROW_HEIGHT = 48;

interface CountryCodePickerProps {
  /**
   * The bare code without a plus sign, such as '94' or '44-1481'. It is compared with the list
   * entries as is, and formatCountryCode is applied only for display.
   */
  value: string;
  /**
   * Stops the field from opening the dialog and fades it.
   */
  disabled: boolean;
  onChange: (code: string) => void;
  /**
   * Also the prefix for the inner ids, such as `login.countryCode.option.93`.
   */
  testID: string;
}

/** The calling-code dropdown: a compact field that opens the list of codes. */
export function CountryCodePicker({ value, disabled, onChange, testID }: CountryCodePickerProps) {
  const [open, setOpen] = useState(false);
  const t = useT();
  const colors = useColors();
  const styles = useStyles();

  // Choosing the current code again still calls onChange with the same value.
  const choose = (code: string) => {
    setOpen(false);
    onChange(code);
  };

  // The list opens at the selected row. A value that is not in the list gives index -1, which
  // Math.max turns into 0, the top. Starting at a far row works because getItemLayout computes its
  // place without measuring: row 3 starts at 48 * 3 = 144.
  return (
    <>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => setOpen(true)}
        style={[styles.field, disabled && styles.disabled]}
      >
        <Text testID={`${testID}.value`} style={styles.value}>
          {formatCountryCode(value)}
        </Text>
        <Icon name="menu-down" size={22} color={colors.text} />
      </Pressable>
      <WindowDialog
        visible={open}
        label={t('login.countryCode')}
        onClose={() => setOpen(false)}
        onBackdropPress={() => setOpen(false)}
        closeOnBack
        testID={`${testID}.dialog`}
      >
        <View style={styles.dialog}>
          <Text style={styles.dialogTitle} accessibilityRole="header">
            {t('login.countryCode')}
          </Text>
          <View style={styles.scrollArea}>
            <FlatList
              testID={`${testID}.list`}
              data={COUNTRY_CODES}
              keyExtractor={(code) => code}
              initialScrollIndex={Math.max(0, COUNTRY_CODES.indexOf(value))}
              getItemLayout={(_, index) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index })}
              renderItem={({ item }) => (
                <TouchableRipple
                  testID={`${testID}.option.${item}`}
                  accessibilityRole="menuitem"
                  onPress={() => choose(item)}
                  style={styles.row}
                >
                  <View style={styles.rowInner}>
                    <Text style={[styles.rowText, item === value && styles.rowSelected]}>{formatCountryCode(item)}</Text>
                    {item === value ? <Icon name="check" size={20} color={colors.brand} /> : null}
                  </View>
                </TouchableRipple>
              )}
            />
          </View>
        </View>
      </WindowDialog>
    </>
  );
}

/**
 * The scroll area is seven rows high, 48 * 7 = 336, and the rest is reached by scrolling.
 */
const useStyles = themedStyles((c) => ({
  field: {
    height: 50,
    minWidth: 92,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: c.outline,
    borderRadius: 4,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: c.surface,
  },
  disabled: { opacity: 0.5 },
  value: { fontSize: 16, color: c.text, fontWeight: '600' },
  dialog: { backgroundColor: c.surface, maxWidth: 320, width: '80%', borderRadius: 28, paddingTop: 24, paddingBottom: 16, elevation: 6 },
  dialogTitle: { fontSize: 20, fontWeight: '700', color: c.text, marginHorizontal: 24, marginBottom: 16 },
  scrollArea: { height: ROW_HEIGHT * 7, borderTopWidth: 1, borderBottomWidth: 1, borderColor: c.border },
  row: { height: ROW_HEIGHT, justifyContent: 'center', paddingHorizontal: 24 },
  rowInner: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  rowText: { fontSize: 16, color: c.text },
  rowSelected: { color: c.brand, fontWeight: '700' },
}));
