// Choosing a group, for other screens: `showGroupPicker` asks where a new or moved record should
// go; `GroupChips` filters a view by group. Neither calls the service.

import type { ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { useAtomValue } from 'jotai';
import { appColors, textStyle } from '../../app/theme/theme';
import { showBottomSheet } from '../../ui/bottom_sheet';
import type { ViewContext } from '../../ui/view_context';
import type { FamilyGroup } from './data/group';
import { groupsProvider } from './data/groups_repository';

export const groupPickerTexts = {
  title: 'Куда положить?',
  nowhere: 'Сейчас добавлять некуда: доступа к группам нет.',
  cancel: 'Отмена',
} as const;

export const groupChipsTexts = { all: 'Все' } as const;

export interface GroupPickerOptions {
  /** The group marked as the present choice. */
  selectedId?: string | null;
  /** The sheet's heading. */
  title?: string;
}

/**
 * Asks for a target group in a bottom sheet over everything. Offers only the groups of `groups`
 * that accept additions, in the given order; resolves with the chosen one, or null when the sheet
 * is cancelled or dismissed.
 */
export async function showGroupPicker(context: ViewContext, groups: readonly FamilyGroup[], options: GroupPickerOptions = {}): Promise<FamilyGroup | null> {
  const title = options.title ?? groupPickerTexts.title;
  const chosen = await showBottomSheet<FamilyGroup | null>(
    context,
    (close) => <GroupPickerSheet groups={groups} selectedId={options.selectedId ?? null} title={title} onClose={close} />,
    { label: title },
  );
  return chosen ?? null;
}

interface GroupPickerSheetProps {
  groups: readonly FamilyGroup[];
  selectedId: string | null;
  title: string;
  onClose: (group: FamilyGroup | null) => void;
}

function GroupPickerSheet({ groups, selectedId, title, onClose }: GroupPickerSheetProps) {
  const offered = groups.filter((group) => group.rights.add);
  return (
    <Box sx={{ px: '8px', pb: '12px', display: 'flex', flexDirection: 'column' }}>
      <Box component="h2" sx={{ m: 0, px: '12px', pb: '8px', color: appColors.onSurface, ...textStyle('titleLarge') }}>
        {title}
      </Box>
      {offered.length === 0 ? (
        <Box component="p" sx={{ m: 0, px: '12px', py: '12px', color: appColors.onSurfaceVariant, ...textStyle('bodyLarge') }}>
          {groupPickerTexts.nowhere}
        </Box>
      ) : (
        <List disablePadding>
          {offered.map((group) => {
            const Icon = group.icon;
            const selected = group.id === selectedId;
            return (
              <ListItemButton
                key={group.id}
                selected={selected}
                aria-current={selected ? 'true' : undefined}
                onClick={() => onClose(group)}
                sx={{ borderRadius: '14px', px: '12px' }}
              >
                <ListItemIcon sx={{ minWidth: 40, color: appColors.primary }}>
                  <Icon />
                </ListItemIcon>
                <ListItemText
                  primary={group.title}
                  secondary={group.audience || null}
                  slotProps={{
                    primary: { sx: { ...textStyle('bodyLarge'), fontWeight: 700, color: appColors.onSurface } },
                    secondary: { sx: { ...textStyle('bodyMedium'), color: appColors.onSurfaceVariant } },
                  }}
                />
                {selected ? <CheckRounded data-testid="picker-check" sx={{ color: appColors.primary, ml: '8px' }} /> : null}
              </ListItemButton>
            );
          })}
        </List>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: '4px', px: '4px' }}>
        <Button variant="text" onClick={() => onClose(null)}>
          {groupPickerTexts.cancel}
        </Button>
      </Box>
    </Box>
  );
}

export interface GroupChipsProps {
  familyId: string;
  /** The group the view is filtered by; none means all groups. */
  selectedId?: string | null;
  /** Called on every tap, also on the chip already selected. */
  onChanged: (groupId: string | null) => void;
}

/** A row of chips, "Все" and one per group of the family; nothing when there is nothing to filter. */
export function GroupChips({ familyId, selectedId = null, onChanged }: GroupChipsProps) {
  const groups = useAtomValue(groupsProvider(familyId)).value ?? [];
  if (groups.length < 2) return null;
  return (
    <Box
      role="toolbar"
      aria-label="Группы"
      sx={filterRowStyle}
    >
      <FilterChip label={groupChipsTexts.all} selected={selectedId === null} onTap={() => onChanged(null)} />
      {groups.map((group) => {
        const Icon = group.icon;
        return <FilterChip key={group.id} label={group.title} icon={<Icon />} selected={group.id === selectedId} onTap={() => onChanged(group.id)} />;
      })}
    </Box>
  );
}

export interface FilterChipProps {
  label: string;
  icon?: ReactElement;
  /** The icon's colour while the chip is not selected (a selected chip's icon is white). */
  iconColor?: string;
  selected: boolean;
  onTap: () => void;
}

/** One chip of a filter row: white with an outline, filled with the accent while selected. */
export function FilterChip({ label, icon, iconColor = appColors.onSurfaceVariant, selected, onTap }: FilterChipProps) {
  return (
    <Chip
      label={label}
      icon={icon}
      clickable
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        height: 36,
        borderRadius: '12px',
        ...textStyle('bodyMedium'),
        fontWeight: 700,
        border: `1px solid ${selected ? appColors.primary : appColors.outline}`,
        bgcolor: selected ? appColors.primary : appColors.surface,
        color: selected ? appColors.onPrimary : appColors.secondaryText,
        '&:hover, &.MuiChip-clickable:hover': { bgcolor: selected ? appColors.primary : appColors.primaryContainer },
        '& .MuiChip-icon': { fontSize: 16, ml: '10px', mr: '-4px', color: selected ? appColors.onPrimary : iconColor },
      }}
    />
  );
}

/** The row that holds filter chips: one line, scrolled sideways, without a visible scroll bar. */
export const filterRowStyle = {
  display: 'flex',
  gap: '8px',
  overflowX: 'auto',
  px: '20px',
  py: '4px',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
} as const;
