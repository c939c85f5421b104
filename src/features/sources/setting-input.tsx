// The control of one typed (non-lookup) setting, as the add-source wizard and the saved-settings
// editor both draw it: a checkbox, a list of lines, a secret or a text, number or path input.
import type { ReactNode } from 'react';
import type { ConfigField } from '@/lib/engine-types.ts';
import { Checkbox } from '@/ui/checkbox.tsx';
import { Input } from '@/ui/input.tsx';
import { InputGroup, InputGroupAddon, InputGroupInput } from '@/ui/input-group.tsx';
import { Textarea } from '@/ui/textarea.tsx';
import { booleanFieldValue, inputTypeForField } from './connector-settings.ts';

export interface SettingInputProps {
  field: ConfigField;
  id: string;
  /** The text typed so far; undefined while untouched (a boolean then shows its default). */
  typed: string | undefined;
  onType: (value: string) => void;
  /** The accessible name, for a control drawn without a visible label of its own. */
  label?: string;
  placeholder?: string;
  required?: boolean;
  invalid?: boolean;
  /** Drawn at the end of a secret's input (the credential check's status). */
  addon?: ReactNode;
}

export function SettingInput({
  field,
  id,
  typed,
  onType,
  label,
  placeholder = field.placeholder,
  required,
  invalid,
  addon,
}: SettingInputProps) {
  if (field.type === 'boolean') {
    return (
      <Checkbox
        id={id}
        aria-label={label}
        checked={booleanFieldValue(field, typed)}
        onCheckedChange={(checked) => onType(checked ? 'true' : 'false')}
      />
    );
  }
  const common = {
    id,
    'aria-label': label,
    spellCheck: false,
    required,
    value: typed ?? '',
  };
  if (field.type === 'list') {
    return (
      <Textarea
        {...common}
        placeholder={placeholder ? `${placeholder}\n…` : 'One per line'}
        onChange={(event) => onType(event.target.value)}
      />
    );
  }
  if (addon !== undefined) {
    return (
      <InputGroup>
        <InputGroupInput
          {...common}
          type={inputTypeForField(field)}
          placeholder={placeholder}
          aria-invalid={invalid ? true : undefined}
          onChange={(event) => onType(event.target.value)}
        />
        <InputGroupAddon align="inline-end">{addon}</InputGroupAddon>
      </InputGroup>
    );
  }
  return (
    <Input
      {...common}
      type={inputTypeForField(field)}
      placeholder={placeholder}
      aria-invalid={invalid ? true : undefined}
      onChange={(event) => onType(event.target.value)}
    />
  );
}
